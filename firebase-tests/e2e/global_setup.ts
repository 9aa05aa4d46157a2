import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/server';
import { startAuthEmulator, startFirestoreEmulator } from '../emulators';
import { packageDir } from '../requirements.mjs';
import { publishEmulatedApp } from './emulated_app';

const PROJECT_ID = 'demo-tresk';
const root = join(packageDir, '..');

/**
 * Both emulators, the app built against them into a scratch folder, and that build served on a free port by our own
 * server, whose security policy must then let it reach Firebase.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const [auth, firestore] = await Promise.all([startAuthEmulator(PROJECT_ID), startFirestoreEmulator()]);
  const buildDir = mkdtempSync(join(tmpdir(), 'halvur-firebase-build-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'halvur-firebase-server-'));
  const authUrl = `http://${auth.host}:${auth.port}`;
  const firestoreUrl = `http://${firestore.host}:${firestore.port}`;
  try {
    execFileSync(
      join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--outDir', buildDir, '--emptyOutDir', '--logLevel', 'error'],
      {
        cwd: root,
        stdio: 'inherit',
        env: {
          ...process.env,
          VITE_FIREBASE_API_KEY: 'demo-api-key',
          VITE_FIREBASE_AUTH_DOMAIN: `${auth.host}:${auth.port}`,
          VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
          VITE_FIREBASE_APP_ID: '1:1234567890:web:0a1b2c3d4e5f',
          VITE_FIREBASE_AUTH_EMULATOR_URL: authUrl,
          VITE_FIREBASE_FIRESTORE_EMULATOR_URL: firestoreUrl,
        },
      },
    );
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      appDir: buildDir,
      log: () => {},
    });
    const appUrl = server.url;
    publishEmulatedApp({ projectId: PROJECT_ID, appUrl, authUrl, firestoreUrl, buildDir });
    return async () => {
      await server.stop();
      await Promise.all([auth.stop(), firestore.stop()]);
      for (const dir of [buildDir, dataDir]) rmSync(dir, { recursive: true, force: true });
    };
  } catch (error) {
    await Promise.all([auth.stop(), firestore.stop()]);
    for (const dir of [buildDir, dataDir]) rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
