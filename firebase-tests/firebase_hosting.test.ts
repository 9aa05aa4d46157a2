import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEmulator, startHostingEmulator } from './emulators';
import { packageDir } from './requirements.mjs';

const PAGE = '<!doctype html><title>the app</title>';
const SCRIPT = 'console.log("the entry script");';

const { hosting } = JSON.parse(readFileSync(join(packageDir, '..', 'firebase.json'), 'utf8'));
let build: string;
let emulator: RunningEmulator;

/** A build as Vite writes it: the page, a hashed script, the artwork below assets/, the service worker. */
function fixtureBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'halvur-hosted-build-'));
  mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'assets', 'index-a1b2c3d4.js'), SCRIPT);
  writeFileSync(join(dir, 'assets', 'images', 'logo_3.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dir, 'sw.js'), '');
  return dir;
}

// Past the emulator's own start-up limit, so that a failed start says why.
beforeAll(async () => {
  build = fixtureBuild();
  emulator = await startHostingEmulator('demo-hosting', hosting, build);
}, 90_000);

afterAll(async () => {
  await emulator?.stop();
  rmSync(build, { recursive: true, force: true });
});

async function get(path: string) {
  const answer = await fetch(`http://${emulator.host}:${emulator.port}${path}`);
  return { status: answer.status, body: await answer.text(), caching: answer.headers.get('cache-control') };
}

describe('Firebase Hosting with firebase.json', () => {
  it.each([
    '/',
    '/dashboard/donor',
    '/register/plasma',
    '/search/blood?state=Bihar&city=Patna',
    '/confirmation_screen',
    '/no/such/screen',
  ])('answers %s with the page, checked on every use', async (path) => {
    expect(await get(path)).toEqual({ status: 200, body: PAGE, caching: 'no-cache' });
  });

  it('lets the hashed script be cached for good and has the artwork checked on each use', async () => {
    expect(await get('/assets/index-a1b2c3d4.js')).toEqual({
      status: 200,
      body: SCRIPT,
      caching: 'public, max-age=31536000, immutable',
    });
    expect((await get('/assets/images/logo_3.svg')).caching).toBe('no-cache');
  });

  it.each([
    '/assets/index-OLDHASH.js',
    '/assets/missing',
    '/assets/images/gone.svg',
    '/api/live',
    '/dev/sms',
    '/missing.png',
  ])('answers %s, which is no file of the build, with 404 rather than the page', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('the app');
  });
});
