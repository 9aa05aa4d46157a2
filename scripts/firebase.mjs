// `npm run firebase -- <arguments>`: the Firebase CLI pinned in firebase-tests/, installed there on first use, run
// from the project's root so that it reads firebase.json.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureFirebaseTestModules, packageDir } from '../firebase-tests/requirements.mjs';
import { root } from './prepare.mjs';

ensureFirebaseTestModules();
const cli = join(packageDir, 'node_modules', '.bin', 'firebase');
const { status, signal } = spawnSync(cli, process.argv.slice(2), { cwd: root, stdio: 'inherit' });
process.exit(status ?? (signal ? 1 : 0));
