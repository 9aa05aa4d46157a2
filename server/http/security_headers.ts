import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { readBuildRecord } from '../../scripts/build_settings.mjs';

type Directives = Record<string, string[]>;

// Emotion (under MUI) puts its rules into empty <style> elements through the CSSOM, which the policy does not
// govern: allowing the empty text is all it needs. A nonce would do as well on this server, but not on static
// hosting, and not for a page the service worker serves from its cache, where the nonce would be reused.
const EMPTY_STYLE_HASH = sha256Source('');

// Phone sign-in loads reCAPTCHA (script and frame) and talks to Google's identity services; the store is
// Firestore. The app sets up no popup or redirect sign-in, so the auth domain's helper frame never loads.
const FIREBASE_SOURCES: Directives = {
  'script-src': ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'],
  'frame-src': ['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/'],
  'img-src': ['https://www.gstatic.com/recaptcha/'],
  'connect-src': [
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    'https://firestore.googleapis.com',
    'https://www.google.com/recaptcha/',
  ],
};

/** Every feature the app does not use, granted to nobody. */
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'autoplay',
  'browsing-topics',
  'camera',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

export interface PolicyOptions {
  /** Hash sources ('sha256-…') of the inline style blocks of index.html. */
  readonly styleHashes: readonly string[];
  /** The build talks to Firebase instead of our own server. */
  readonly firebase?: boolean;
  /** Origins of the Firebase emulators that such a build talks to. */
  readonly emulators?: readonly string[];
}

/** The Content Security Policy's directives: the app's own origin for everything it loads or calls. */
export function policyDirectives({ styleHashes, firebase = false, emulators = [] }: PolicyOptions): Directives {
  const own: Directives = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", EMPTY_STYLE_HASH, ...styleHashes],
    'img-src': ["'self'"],
    'connect-src': ["'self'"],
    'font-src': ["'self'"],
    'frame-src': ["'self'"],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  if (!firebase) return own;
  const sources: Directives = {
    ...FIREBASE_SOURCES,
    'connect-src': [...(FIREBASE_SOURCES['connect-src'] ?? []), ...emulators],
  };
  return Object.fromEntries(
    Object.entries(own).map(([name, ownSources]) => [name, [...ownSources, ...(sources[name] ?? [])]]),
  );
}

export function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/** The headers Firebase Hosting must send with every file, as firebase.json lists them. */
export function firebaseHostingHeaders(styleHashes: readonly string[]): { key: string; value: string }[] {
  return [
    { key: 'Content-Security-Policy', value: policyText(policyDirectives({ styleHashes, firebase: true })) },
    { key: 'X-Content-Type-Options', value: 'nosniff' },
    { key: 'Referrer-Policy', value: 'no-referrer' },
    { key: 'X-Frame-Options', value: 'DENY' },
    { key: 'Permissions-Policy', value: PERMISSIONS_POLICY },
  ];
}

/** Hash sources of the page's inline style blocks, in the order they stand. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map(([, text = '']) => sha256Source(text));
}

/**
 * Security headers on every answer, the API's and its errors included. The policy allows the inline styles of
 * the build in `appDir` as it was when the server started, Firebase when that build talks to Firebase, and the live
 * socket: 'self' covers it in current browsers; `publicOrigin`, where the app is opened, names it for older ones.
 * Nothing in it comes from a request.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  appDir: string,
  publicOrigin: string | undefined,
): Promise<void> {
  const page = join(appDir, 'index.html');
  const styleHashes = existsSync(page) ? inlineStyleHashes(readFileSync(page, 'utf8')) : [];
  const build = readBuildRecord(appDir);
  const directives = policyDirectives({
    styleHashes,
    ...(build?.backend === 'firebase' && { firebase: true, emulators: build.firebaseEmulators }),
  });
  const liveSocket = publicOrigin === undefined ? [] : [publicOrigin.replace(/^http/, 'ws')];
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { ...directives, 'connect-src': [...(directives['connect-src'] ?? []), ...liveSocket] },
    },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // Whether TLS stands in front of this server is not known here.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
  });
}

function sha256Source(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}
