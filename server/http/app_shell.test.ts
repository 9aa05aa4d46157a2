// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { apiPaths } from '../../core/protocol/api';
import { BUILD_RECORD } from '../../scripts/build_settings.mjs';
import { request, signIn } from '../../testing/api_client';
import { startTestServer, type TestServer } from '../../testing/test_server';
import { HASHED_FILE_CACHING, NOT_BUILT_TEXT, UNHASHED_FILE_CACHING } from './app_shell';
import { PERMISSIONS_POLICY } from './security_headers';

let server: TestServer;
let appDir: string | undefined;

afterEach(async () => {
  await server.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

function builtApp(): string {
  appDir = mkdtempSync(join(tmpdir(), 'halvur-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1);');
  writeFileSync(join(appDir, BUILD_RECORD), JSON.stringify({ settings: 'digest', backend: 'local' }));
  return appDir;
}

const SPLASH_STYLE = 'body{margin:0}';
const SCRIPT = 'console.log("the entry script");'.repeat(20);

/** A build as Vite writes it: an inline style in the page, compressed copies beside the hashed script. */
function compressedBuild(): string {
  const dir = builtApp();
  writeFileSync(join(dir, 'index.html'), `<!doctype html><style>${SPLASH_STYLE}</style><title>app</title>`);
  writeFileSync(join(dir, 'assets', 'index-a1b2c3.js'), SCRIPT);
  writeFileSync(join(dir, 'assets', 'index-a1b2c3.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(dir, 'assets', 'index-a1b2c3.js.gz'), gzipSync(SCRIPT));
  mkdirSync(join(dir, 'assets', 'images'));
  writeFileSync(join(dir, 'assets', 'images', 'logo_3.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return dir;
}

function get(path: string, acceptEncoding = 'identity'): Promise<Response> {
  return fetch(new URL(path, server.url), { headers: { 'accept-encoding': acceptEncoding } });
}

describe('the app shell', () => {
  it('serves the build, with the page for addresses the app routes itself', async () => {
    server = await startTestServer({ appDir: builtApp() });
    for (const path of ['/', '/dashboard/donor', '/search/plasma?state=Bihar&city=Patna', '/confirmation_screen']) {
      const answer = await request(server.url, 'GET', path);
      expect([path, answer.status, answer.body]).toEqual([path, 200, '<!doctype html><title>app</title>']);
    }
    expect(await request(server.url, 'GET', '/assets/main.js')).toEqual({ status: 200, body: 'console.log(1);' });
  });

  it('answers 404, cached by nobody for long, for a file that is not in the build and for unknown API addresses', async () => {
    server = await startTestServer({ appDir: builtApp() });
    const missing = [
      '/assets/main-OLDHASH.js',
      '/assets/missing',
      '/assets/',
      '/missing.png',
      '/%2e%2e/package.json',
      `/${BUILD_RECORD}`,
      '/api/nothing',
      '/dev/nothing',
    ];
    for (const path of missing) {
      const answer = await get(path);
      const seen = [path, answer.status, answer.headers.get('content-type'), answer.headers.get('cache-control')];
      expect(seen).toEqual([path, 404, expect.stringMatching(/^application\/json/), UNHASHED_FILE_CACHING]);
    }
  });

  it('answers 503 with what to do when the app is not built, and keeps the API', async () => {
    server = await startTestServer();
    expect(await request(server.url, 'GET', '/')).toEqual({ status: 503, body: NOT_BUILT_TEXT });
    expect(NOT_BUILT_TEXT).toContain('npm run build');
    const { token } = await signIn(server.url);
    expect((await request(server.url, 'GET', apiPaths.session, { token })).status).toBe(200);
  });
});

describe('delivery', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends the script in the best copy the client accepts (%s)', async (accepted, encoding) => {
    server = await startTestServer({ appDir: compressedBuild() });
    const answer = await get('/assets/index-a1b2c3.js', accepted);
    expect([answer.status, answer.headers.get('content-encoding'), await answer.text()]).toEqual([
      200,
      encoding,
      SCRIPT,
    ]);
    expect(answer.headers.get('content-type')).toMatch(/javascript/);
    expect(answer.headers.get('vary')).toMatch(/accept-encoding/i);
  });

  it('lets hashed files be cached for good and has everything else checked on each use', async () => {
    server = await startTestServer({ appDir: compressedBuild() });
    const caching = async (path: string) => (await get(path, 'br')).headers.get('cache-control');
    expect(await caching('/assets/index-a1b2c3.js')).toBe(HASHED_FILE_CACHING);
    for (const path of ['/', '/wrapper', '/index.html', '/assets/images/logo_3.svg']) {
      expect([path, await caching(path)]).toEqual([path, UNHASHED_FILE_CACHING]);
    }
  });

  it('puts the security headers on the page, a script and an API answer alike', async () => {
    server = await startTestServer({ appDir: compressedBuild() });
    const styleHash = `'sha256-${createHash('sha256').update(SPLASH_STYLE).digest('base64')}'`;
    for (const path of ['/', '/assets/index-a1b2c3.js', apiPaths.session, '/api/nothing']) {
      const headers = (await get(path)).headers;
      const policy = new Map(
        (headers.get('content-security-policy') ?? '').split(/;\s*/).map((directive) => {
          const [name = '', ...sources] = directive.split(' ');
          return [name, sources];
        }),
      );
      expect(policy.get('script-src'), path).toEqual(["'self'"]);
      expect(policy.get('style-src'), path).toContain(styleHash);
      expect(policy.get('style-src'), path).not.toContain("'unsafe-inline'");
      expect(policy.get('connect-src'), path).toEqual(["'self'"]);
      expect(policy.get('frame-ancestors'), path).toEqual(["'none'"]);
      expect(headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(headers.get('permissions-policy'), path).toBe(PERMISSIONS_POLICY);
    }
  });

  // 'self' covers the live socket in current browsers; the public origin names it for older ones.
  it.each<[string, string | undefined, string]>([
    ['no public origin', undefined, "connect-src 'self';"],
    ['a public origin', 'https://donors.example.org', "connect-src 'self' wss://donors.example.org;"],
  ])(
    'takes the socket in its policy from the settings, with %s, whatever Host a request names',
    async (_case, publicOrigin, connect) => {
      server = await startTestServer({ appDir: compressedBuild(), ...(publicOrigin ? { publicOrigin } : {}) });
      const { request: httpRequest } = await import('node:http');
      for (const host of ['evil.example', "evil.test'; script-src *"]) {
        const policy = await new Promise<string>((resolve, reject) => {
          const outgoing = httpRequest(new URL('/', server.url), { headers: { host }, agent: false }, (response) => {
            response.resume();
            resolve(String(response.headers['content-security-policy']));
          });
          outgoing.on('error', reject);
          outgoing.end();
        });
        expect(policy).toContain(connect);
        expect(policy).not.toContain('evil');
      }
    },
  );

  it('lets a build made for Firebase reach Firebase and the emulators its settings name', async () => {
    const dir = compressedBuild();
    const emulators = ['http://127.0.0.1:9099', 'http://127.0.0.1:8180'];
    const record = {
      settings: 'digest',
      backend: 'firebase',
      firebaseProject: 'relief-one',
      firebaseEmulators: emulators,
    };
    writeFileSync(join(dir, BUILD_RECORD), JSON.stringify(record));
    server = await startTestServer({ appDir: dir });
    const policy = (await get('/')).headers.get('content-security-policy') ?? '';
    const connect = policy.split(/;\s*/).find((directive) => directive.startsWith('connect-src')) ?? '';
    expect(connect.split(' ')).toEqual(
      expect.arrayContaining([
        'https://identitytoolkit.googleapis.com',
        'https://firestore.googleapis.com',
        ...emulators,
      ]),
    );
    expect(policy).toContain("script-src 'self' https://www.google.com/recaptcha/");
  });
});
