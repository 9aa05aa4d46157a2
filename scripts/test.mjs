// `npm test`: type check, lint, unit and component tests, the end-to-end flows in Chromium, then the Firebase
// suites (store contract, security rules, the Cloud Function, the app end to end) on the Auth, Cloud Firestore and
// Functions emulators.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { ensureFirebaseTestModules, firebaseSuitesUnavailable } from '../firebase-tests/requirements.mjs';
import { ensureBuild, ensureModules, root } from './prepare.mjs';

// CI sets this, so that a machine without the emulators cannot pass by skipping them.
const firebaseRequired = process.env.FIREBASE_SUITES_REQUIRED === '1';
const firebaseMissing = firebaseSuitesUnavailable();
if (firebaseMissing && firebaseRequired) {
  console.error(`The Firebase suites cannot run: ${firebaseMissing}.`);
  console.error('FIREBASE_SUITES_REQUIRED=1 is set, so the tests fail rather than skip them.');
  process.exit(1);
}

// Where the test runners write their reports, read when a stage fails to name its failed tests.
const reports = mkdtempSync(join(tmpdir(), 'halvur-test-reports-'));
process.on('exit', () => rmSync(reports, { recursive: true, force: true }));

/** Vitest with its usual output, and a report of the failed tests. */
function vitest(name, args = []) {
  const report = join(reports, `${name}.json`);
  return {
    args: ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    failed: () => {
      const { testResults = [] } = JSON.parse(readFileSync(report, 'utf8'));
      return testResults.flatMap((file) => {
        const path = relative(root, file.name);
        const tests = file.assertionResults.filter((test) => test.status === 'failed');
        if (tests.length === 0) return file.status === 'failed' ? [`${path}: ${firstLine(file.message)}`] : [];
        return tests.map((test) => [path, ...test.ancestorTitles, test.title].join(' › '));
      });
    },
  };
}

/** Playwright with its usual output, and a report of the failed tests. */
function playwright(name, args = []) {
  const report = join(reports, `${name}.json`);
  return {
    args: ['test', ...args, '--reporter=list,json'],
    env: { PLAYWRIGHT_JSON_OUTPUT_FILE: report },
    failed: () => {
      const { config, suites = [], errors = [] } = JSON.parse(readFileSync(report, 'utf8'));
      const failedIn = (suite, titles) => [
        ...(suite.specs ?? [])
          .filter((spec) => !spec.ok)
          .map((spec) => {
            const path = relative(root, join(config.rootDir, spec.file));
            return [`${path}:${spec.line}`, ...titles, spec.title].join(' › ');
          }),
        ...(suite.suites ?? []).flatMap((inner) => failedIn(inner, [...titles, inner.title])),
      ];
      return [...suites.flatMap((file) => failedIn(file, [])), ...errors.map((error) => firstLine(error.message))];
    },
  };
}

/** The first line of a runner's message, without its colours. */
function firstLine(text) {
  return (
    stripVTControlCharacters(String(text ?? ''))
      .trim()
      .split('\n')[0] ?? ''
  );
}

const timings = [];

/**
 * Runs one stage. When it fails, the last lines say which stage and, where its runner reports them, which tests
 * failed, and the run ends there.
 */
function stage(name, command, { args = [], env = {}, failed } = {}) {
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  timings.push(`${name} ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (result.status === 0) return;
  let tests = [];
  try {
    tests = failed?.() ?? [];
  } catch {
    // No report: the runner stopped before writing one, and its own output says why.
  }
  console.error(`\nnpm test failed at the stage "${name}" (exit ${result.status ?? result.signal}).`);
  if (tests.length > 0) console.error(`Failed tests:\n${tests.map((test) => `  ${test}`).join('\n')}`);
  process.exit(result.status || 1);
}

const bin = (name, directory = root) => join(directory, 'node_modules', '.bin', name);

ensureModules();
stage('type check', 'npm', { args: ['run', '--silent', 'typecheck'] });
stage('lint', 'npm', { args: ['run', '--silent', 'lint'] });
stage('unit and component tests', bin('vitest'), vitest('unit'));
ensureBuild();
stage('end to end', bin('playwright'), playwright('e2e'));

if (firebaseMissing) {
  console.warn(`\nThe Firebase suites were SKIPPED: ${firebaseMissing}.`);
} else {
  ensureFirebaseTestModules();
  stage('Firebase type check', bin('tsc'), { args: ['--noEmit', '-p', 'firebase-tests/tsconfig.json'] });
  // The function's entry needs the Firebase Admin and Functions SDKs, which only functions/ installs.
  stage('the function type check', bin('tsc'), { args: ['--noEmit', '-p', 'functions/tsconfig.json'] });
  stage(
    'Firebase store contract, rules and the Cloud Function',
    bin('vitest'),
    vitest('firebase', ['--config', 'firebase-tests/vitest.config.ts']),
  );
  stage(
    'Firebase end to end',
    bin('playwright'),
    playwright('firebase-e2e', ['--config', 'firebase-tests/playwright.config.ts']),
  );
}
console.log(`\nAll stages passed: ${timings.join(', ')}.`);
