import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { BUILD_RECORD, type BuildRecord, buildSettingsDigest } from './scripts/build_settings.mjs';
import { FIREBASE_REWRITES, PAGE_ADDRESS } from './server/http/page_paths';
import { firebaseHostingHeaders, inlineStyleHashes } from './server/http/security_headers';
import { readFirebaseSettings } from './src/backend/firebase/settings';
import { linksFrom, placeholderLinkSettings } from './src/constants/link_settings';

const COMPRESSIBLE = /\.(html|js|css|svg|json|webmanifest|txt)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes a brotli and a gzip copy beside each text file of the build, where it is smaller, for the server to send. */
function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'precompress',
    apply: 'build',
    configResolved: (resolved) => {
      config = resolved;
    },
    // After the service worker is written, so that it is compressed too.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const path of filesUnder(config.build.outDir).filter((file) => COMPRESSIBLE.test(file))) {
          const content = readFileSync(path);
          const copies = {
            br: brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
            gz: gzipSync(content, { level: 9 }),
          };
          for (const [extension, copy] of Object.entries(copies)) {
            if (copy.length < content.length) writeFileSync(`${path}.${extension}`, copy);
          }
        }
      },
    },
  };
}

/**
 * index.html paints the splash and imports the app after that first paint. The app's chunks, with all they import,
 * are preloaded from the page so that the wait costs no round trip, at low priority: the first paint does not need
 * them, and the splash's pictures come first.
 */
function startAfterFirstPaint(): Plugin {
  return {
    name: 'start-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        if (!bundle || !chunk) return html;
        const files = new Set<string>();
        const visit = (fileName: string) => {
          const imported = bundle[fileName];
          if (imported?.type !== 'chunk' || files.has(fileName)) return;
          files.add(fileName);
          imported.imports.forEach(visit);
        };
        chunk.dynamicImports.forEach(visit);
        const tags: HtmlTagDescriptor[] = [...files]
          .filter((file) => !html.includes(`/${file}"`))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head',
          }));
        const lowPriority = html.replace(
          /<(script type="module"|link rel="modulepreload") /g,
          '<$1 fetchpriority="low" ',
        );
        return {
          html: lowPriority,
          tags: tags.map((tag) => ({ ...tag, attrs: { ...tag.attrs, fetchpriority: 'low' } })),
        };
      },
    },
  };
}

/**
 * Firebase Hosting sends fixed headers from firebase.json, so its policy must allow the page's inline styles
 * as this build writes them, and its rewrites must give the page for the app's addresses as our server does:
 * the build stops when firebase.json has fallen behind.
 */
function checkFirebaseHosting(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'check-firebase-hosting',
    apply: 'build',
    configResolved: (resolved) => {
      config = resolved;
    },
    closeBundle() {
      const page = readFileSync(join(config.build.outDir, 'index.html'), 'utf8');
      const hosting = JSON.parse(readFileSync(join(config.root, 'firebase.json'), 'utf8')).hosting;
      const rule = hosting.headers?.find((candidate: { source: string }) => candidate.source === '**');
      const wanted = firebaseHostingHeaders(inlineStyleHashes(page));
      if (JSON.stringify(rule?.headers) !== JSON.stringify(wanted)) {
        this.error(
          `firebase.json is out of date with this build: its headers for "**" must be\n${JSON.stringify(wanted, null, 2)}`,
        );
      }
      if (JSON.stringify(hosting.rewrites) !== JSON.stringify(FIREBASE_REWRITES)) {
        this.error(`firebase.json's rewrites must be\n${JSON.stringify(FIREBASE_REWRITES, null, 2)}`);
      }
    },
  };
}

/**
 * Checks the build settings, and records in the build the digest of those it was made with, so that `npm start` and
 * `npm test` rebuild when they change, and the backend they chose. A partial or malformed Firebase set or a malformed
 * link stops the build; a production build left on placeholder links says so.
 */
function buildSettings(): Plugin {
  let config: ResolvedConfig;
  let record: BuildRecord;
  return {
    name: 'build-settings',
    apply: 'build',
    configResolved: (resolved) => {
      config = resolved;
    },
    buildStart() {
      const settings = buildSettingsDigest(config.envDir || config.root, process.env);
      let firebase: ReturnType<typeof readFirebaseSettings>;
      try {
        firebase = readFirebaseSettings(config.env);
        linksFrom(config.env);
      } catch (error) {
        this.error(error instanceof Error ? error.message : String(error));
      }
      const placeholders = placeholderLinkSettings(config.env);
      if (config.isProduction && placeholders.length > 0) {
        config.logger.warn(
          `\nThis build opens placeholder pages: set ${placeholders.join(', and ')} before deploying it.\n`,
        );
      }
      const emulators = firebase && [
        ...(firebase.authEmulatorUrl ? [firebase.authEmulatorUrl] : []),
        ...(firebase.firestoreEmulator
          ? [`http://${firebase.firestoreEmulator.host}:${firebase.firestoreEmulator.port}`]
          : []),
      ];
      record = firebase
        ? { settings, backend: 'firebase', firebaseProject: firebase.projectId, firebaseEmulators: emulators ?? [] }
        : { settings, backend: 'local' };
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        writeFileSync(join(config.build.outDir, BUILD_RECORD), `${JSON.stringify(record)}\n`);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // The app offers the reload itself (a snack bar), and never reloads on its own.
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,webmanifest}'],
        // Only the build's own files, directly in assets/, carry a content hash; the artwork is checked by revision.
        dontCacheBustURLsMatching: /^assets\/[^/]+$/,
        // The page for the app's own addresses only, as the servers do: never the build's files, the API, the
        // development outbox or the live socket.
        navigateFallback: '/index.html',
        navigateFallbackAllowlist: [PAGE_ADDRESS],
        cleanupOutdatedCaches: true,
      },
    }),
    startAfterFirstPaint(),
    precompress(),
    checkFirebaseHosting(),
    buildSettings(),
  ],
  build: { target: 'es2022', sourcemap: false },
  // The dev server forwards the API to a local server started with `npm run serve`.
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/dev': 'http://127.0.0.1:8080',
    },
  },
});
