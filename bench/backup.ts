// Backups of the local server's store while it serves: how long one takes, and the longest and the p99 wait of a
// write for its acknowledgement meanwhile, next to those of an idle run as long just before it. Once by
// `npm run backup`, once on the server's schedule; each copies in a process of its own.
// Run: node --import tsx bench/backup.ts [--documents=10000,100000]
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { storeFile } from '../server/documents/database';
import { signIn, writeDocument } from '../testing/api_client';
import { donorProfile, freshPhoneNumber } from '../testing/fixtures';
import { seedDonors } from './donors';

const WRITERS = 8;
const CALM_MS = 1000;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

const given = process.argv.find((arg) => arg.startsWith('--documents='));
const sizes = given ? given.slice('--documents='.length).split(',').map(Number) : [10_000, 100_000];

interface BenchServer {
  readonly url: string;
  /** The next log line that starts with `prefix`. */
  logLine(prefix: string): Promise<string>;
  send(message: string): void;
  stop(): Promise<void>;
}

async function startBenchServer(dataDir: string, backupDir: string): Promise<BenchServer> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'bench/backup_server.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, BACKUP_DIR: backupDir, CODE_REQUESTS_PER_ADDRESS: '1000000' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const waiting: { prefix: string; resolve: (line: string) => void }[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    child.on('message', (message: { url?: string; log?: string }) => {
      if (message.url) resolve(message.url);
      const index = waiting.findIndex(({ prefix }) => message.log?.startsWith(prefix));
      if (index >= 0 && message.log) waiting.splice(index, 1)[0]?.resolve(message.log);
    });
    child.once('exit', (code) => reject(new Error(`The server exited with ${code}`)));
  });
  return {
    url,
    logLine: (prefix) => new Promise((resolve) => waiting.push({ prefix, resolve })),
    send: (message) => child.send(message),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.send('stop');
      }),
  };
}

interface Acknowledgement {
  readonly sent: number;
  readonly answered: number;
}

/** Writers that each put their own document again and again, noting when each write was sent and answered. */
async function startWriters(url: string): Promise<{ acks: Acknowledgement[]; stop(): Promise<void> }> {
  const acks: Acknowledgement[] = [];
  let writing = true;
  const writers = await Promise.all(Array.from({ length: WRITERS }, () => signIn(url, freshPhoneNumber())));
  const loops = writers.map(async ({ token, user }) => {
    for (let n = 1; writing; n++) {
      const sent = performance.now();
      const answer = await writeDocument(url, 'PUT', user.uid, donorProfile({ pin_code: String(800_000 + n) }), token);
      if (answer.status !== 204) throw new Error(`Write refused: ${JSON.stringify(answer.body)}`);
      acks.push({ sent, answered: performance.now() });
    }
  });
  return {
    acks,
    async stop() {
      writing = false;
      await Promise.all(loops);
    },
  };
}

/** The writes answered between `from` and `to`: how many, the longest wait and the p99. */
function waitsWithin(acks: readonly Acknowledgement[], from: number, to: number): string {
  const waits = acks
    .filter(({ sent, answered }) => answered >= from && sent <= to)
    .map(({ sent, answered }) => answered - sent)
    .sort((a, b) => a - b);
  const p99 = waits[Math.min(waits.length - 1, Math.ceil(0.99 * waits.length) - 1)] ?? 0;
  return `longest ${(waits.at(-1) ?? 0).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms over ${waits.length} writes`;
}

const idleWhile = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `npm run backup`, to its end: the seconds it says the copy and its check took. */
function runBackup(dataDir: string, backupDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/backup/backup_cli.ts', 'backup'], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir, BACKUP_DIR: backupDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('close', (code) => {
      const took = /in ([\d.]+) s\./.exec(output)?.[1];
      if (code === 0 && took) resolve(Number(took));
      else reject(new Error(`npm run backup exited with ${code}: ${output}`));
    });
  });
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function bench(documents: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvur-bench-backup-'));
  const backupDir = join(dataDir, 'backups');
  try {
    seedDonors(dataDir, documents);
    const megabytes = statSync(storeFile(dataDir)).size / 1024 / 1024;
    console.log(`\n${documents} documents (store ${megabytes.toFixed(1)} MB), ${WRITERS} writers writing all along:`);
    const server = await startBenchServer(dataDir, backupDir);
    const writers = await startWriters(server.url);
    const settle = () => idleWhile(CALM_MS);

    await settle();
    let from = performance.now();
    const copying = await runBackup(dataDir, backupDir);
    let to = performance.now();
    const during = waitsWithin(writers.acks, from, to);
    await idleWhile(to - from);
    const idle = waitsWithin(writers.acks, to, performance.now());
    console.log(
      `  npm run backup: ${copying.toFixed(1)} s to copy and check (${seconds(to - from)} with its start-up)`,
    );
    console.log(`    during it: ${during}; idle as long after: ${idle}`);

    await settle();
    const done = server.logLine('Backed up');
    from = performance.now();
    server.send('next hour');
    const line = await done;
    to = performance.now();
    const inside = waitsWithin(writers.acks, from, to);
    await idleWhile(to - from);
    const idleAgain = waitsWithin(writers.acks, to, performance.now());
    const took = /in (\d+) ms/.exec(line)?.[1];
    console.log(`  on the server's schedule: ${seconds(Number(took))} to copy and check`);
    console.log(`    during it: ${inside}; idle as long after: ${idleAgain}`);
    await writers.stop();
    await server.stop();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const documents of sizes) await bench(documents);
