// `npm run firebase -- <arguments>`: the Firebase CLI pinned in firebase-tests/, installed there on first use, run
// from the project's root so that it reads firebase.json; `npm run firebase -- coordinator grant|revoke +91…` is our
// own, with the Admin SDK of the Cloud Functions.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureFirebaseTestModules, packageDir } from '../firebase-tests/requirements.mjs';
import { root } from './prepare.mjs';

ensureFirebaseTestModules();
const [first, ...rest] = process.argv.slice(2);
const [command, args] =
  first === 'coordinator'
    ? [process.execPath, ['--import', 'tsx', join(root, 'scripts', 'coordinator_claim.ts'), ...rest]]
    : [join(packageDir, 'node_modules', '.bin', 'firebase'), process.argv.slice(2)];
const { status, signal } = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
process.exit(status ?? (signal ? 1 : 0));
