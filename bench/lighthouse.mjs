// Lighthouse's mobile profile on the production build served by our own server: the median of three runs.
// Lighthouse lives in bench/lighthouse/ with its own lock, installed on the first run, so that installing the
// app for its tests does not fetch it.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../scripts/chromium.mjs';

const RUNS = 3;
const MAX_FAILED_RUNS = 3;
const root = new URL('..', import.meta.url).pathname;
const benchPackage = join(root, 'bench/lighthouse');
const lighthouse = join(benchPackage, 'node_modules/.bin/lighthouse');

function startServer(dataDir) {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    server.stdout.on('data', (chunk) => {
      output += chunk;
      const address = /http:\/\/[\d.]+:\d+/.exec(output);
      if (address) resolve({ server, url: address[0] });
    });
    server.on('exit', (code) => reject(new Error(`The server exited (${code}) before serving.`)));
  });
}

function audit(url, chromium) {
  // Chromium refuses to start as root without --no-sandbox; nobody else needs it.
  const chromeFlags = [
    '--headless',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  // Lighthouse answers a failed run (such as a trace it could not read) with the report and exit code 1.
  const { stdout } = spawnSync(
    lighthouse,
    [
      url,
      '--only-categories=performance',
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      `--chrome-flags=${chromeFlags.join(' ')}`,
    ],
    { env: { ...process.env, CHROME_PATH: chromium }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  const { categories, audits, runtimeError } = JSON.parse(stdout);
  if (runtimeError) return { error: runtimeError.message };
  return {
    score: Math.round(categories.performance.score * 100),
    fcp: audits['first-contentful-paint'].numericValue,
    lcp: audits['largest-contentful-paint'].numericValue,
    tbt: audits['total-blocking-time'].numericValue,
    cls: audits['cumulative-layout-shift'].numericValue,
    si: audits['speed-index'].numericValue,
  };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

if (!existsSync(lighthouse)) {
  console.log('Installing Lighthouse for the benchmark (bench/lighthouse/package-lock.json).');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: benchPackage, stdio: 'inherit' });
}
execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });

const chromium = chromiumPath();
const dataDir = mkdtempSync(join(tmpdir(), 'halvur-lighthouse-'));
const { server, url } = await startServer(dataDir);
try {
  const runs = [];
  for (let attempt = 1; runs.length < RUNS; attempt++) {
    if (attempt > RUNS + MAX_FAILED_RUNS) throw new Error('Lighthouse failed too often; see the messages above.');
    const figures = audit(`${url}/`, chromium);
    if (figures.error) {
      console.log(`a run failed, and is done again: ${figures.error}`);
      continue;
    }
    runs.push(figures);
    const run = runs.length;
    console.log(
      `run ${run}: score ${figures.score}, FCP ${figures.fcp.toFixed(0)} ms, LCP ${figures.lcp.toFixed(0)} ms, ` +
        `TBT ${figures.tbt.toFixed(0)} ms, CLS ${figures.cls.toFixed(3)}, SI ${figures.si.toFixed(0)} ms`,
    );
  }
  const of = (key) => median(runs.map((figures) => figures[key]));
  console.log(
    `median of ${RUNS} mobile runs: score ${of('score')}, FCP ${(of('fcp') / 1000).toFixed(2)} s, ` +
      `LCP ${(of('lcp') / 1000).toFixed(2)} s, TBT ${of('tbt').toFixed(0)} ms, CLS ${of('cls').toFixed(3)}, ` +
      `SI ${(of('si') / 1000).toFixed(2)} s`,
  );
} finally {
  process.kill(-server.pid, 'SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
