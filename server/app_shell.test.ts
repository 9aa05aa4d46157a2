// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { apiPaths } from '../src/platform/local/wire';
import { NOT_BUILT_TEXT } from './app_shell';
import { request, signIn, startTestServer, type TestServer } from './testing';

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
  return appDir;
}

describe('the app shell', () => {
  it('serves the build, with the page for addresses the app routes itself', async () => {
    server = await startTestServer({ appDir: builtApp() });
    for (const path of ['/', '/wrapper', '/confirmation_screen?x=1']) {
      const answer = await request(server.url, 'GET', path);
      expect([path, answer.status, answer.body]).toEqual([path, 200, '<!doctype html><title>app</title>']);
    }
    expect(await request(server.url, 'GET', '/assets/main.js')).toEqual({ status: 200, body: 'console.log(1);' });
    expect((await request(server.url, 'GET', '/assets/missing.js')).status).toBe(404);
    expect((await request(server.url, 'GET', '/%2e%2e/package.json')).status).toBe(404);
    expect((await request(server.url, 'GET', '/api/nothing')).status).toBe(404);
  });

  it('answers 503 with what to do when the app is not built, and keeps the API', async () => {
    server = await startTestServer();
    expect(await request(server.url, 'GET', '/')).toEqual({ status: 503, body: NOT_BUILT_TEXT });
    expect(NOT_BUILT_TEXT).toContain('npm run build');
    const { token } = await signIn(server.url);
    expect((await request(server.url, 'GET', apiPaths.session, { token })).status).toBe(200);
  });
});
