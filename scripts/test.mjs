// `npm test`: type check, lint, unit and component tests, the end-to-end flows in Chromium, then the Firebase
// suites (store contract, security rules, the Cloud Function, the app end to end) on the Auth, Cloud Firestore and
// Functions emulators.
import { ensureFirebaseTestModules, firebaseSuitesUnavailable } from '../firebase-tests/requirements.mjs';
import { ensureBuild, ensureModules, run } from './prepare.mjs';

// CI sets this, so that a machine without the emulators cannot pass by skipping them.
const firebaseRequired = process.env.FIREBASE_SUITES_REQUIRED === '1';
const firebaseMissing = firebaseSuitesUnavailable();
if (firebaseMissing && firebaseRequired) {
  console.error(`The Firebase suites cannot run: ${firebaseMissing}.`);
  console.error('FIREBASE_SUITES_REQUIRED=1 is set, so the tests fail rather than skip them.');
  process.exit(1);
}

ensureModules();
run('npm', ['run', '--silent', 'typecheck']);
run('npm', ['run', '--silent', 'lint']);
run('npm', ['run', '--silent', 'test:unit']);
ensureBuild();
run('npm', ['run', '--silent', 'test:e2e']);

if (firebaseMissing) {
  console.warn(`\nThe Firebase suites were SKIPPED: ${firebaseMissing}.`);
} else {
  ensureFirebaseTestModules();
  const timings = [];
  const timed = (name, command, args) => {
    const started = Date.now();
    run(command, args);
    timings.push(`${name} ${((Date.now() - started) / 1000).toFixed(1)} s`);
  };
  timed('type check', 'node_modules/.bin/tsc', ['--noEmit', '-p', 'firebase-tests/tsconfig.json']);
  // The function's entry needs the Firebase Admin and Functions SDKs, which only functions/ installs.
  timed('the function type check', 'node_modules/.bin/tsc', ['--noEmit', '-p', 'functions/tsconfig.json']);
  timed('store contract, rules and the Cloud Function', 'node_modules/.bin/vitest', [
    'run',
    '--config',
    'firebase-tests/vitest.config.ts',
  ]);
  timed('end to end', 'node_modules/.bin/playwright', ['test', '--config', 'firebase-tests/playwright.config.ts']);
  console.log(`\nFirebase suites: ${timings.join(', ')}.`);
}
