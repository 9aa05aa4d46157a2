// @vitest-environment node
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { donorProfile, signIn, storedDocuments, writeDocument } from './testing';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const children = new Set<ChildProcess>();
let dataDir: string;

afterEach(() => {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
  }
  children.clear();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The server as `npm run serve` starts it, in a process group of its own. */
async function spawnServer(env: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(join(repoRoot, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Serving (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', () => reject(new Error(`The server exited: ${output}`)));
  });
  return { child, url };
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

describe('the server process', () => {
  it('prints its address and stops cleanly on SIGTERM', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'halvur-process-'));
    const { child, url } = await spawnServer();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    child.kill('SIGTERM');
    expect(await exited(child)).toBe(0);
  });

  it('stops at once with a message naming a malformed setting', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'halvur-process-'));
    await expect(spawnServer({ PORT: 'eighty' })).rejects.toThrow(/PORT/);
  });

  it('keeps every acknowledged write when killed during a burst of writes', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'halvur-process-'));
    const first = await spawnServer();
    const writers = await Promise.all([1, 2, 3, 4].map(() => signIn(first.url)));
    const acknowledged = new Map<string, number>();
    let total = 0;

    const burst = writers.map(async ({ token, user }) => {
      for (let n = 1; ; n++) {
        const answer = await writeDocument(first.url, 'PUT', user.uid, donorProfile({ pin_code: String(n) }), token);
        if (answer.status !== 204) throw new Error(`Write refused: ${JSON.stringify(answer.body)}`);
        acknowledged.set(user.uid, n);
        if (++total === 60 && first.child.pid) process.kill(-first.child.pid, 'SIGKILL');
      }
    });
    const outcomes = await Promise.allSettled(burst);
    expect(outcomes.every((outcome) => outcome.status === 'rejected')).toBe(true);
    expect(await exited(first.child)).toBeNull();

    const second = await spawnServer();
    const stored = storedDocuments(dataDir);
    for (const { user } of writers) {
      const document = stored.find((candidate) => candidate.id === user.uid);
      expect(Number(document?.data.pin_code)).toBeGreaterThanOrEqual(acknowledged.get(user.uid) ?? 1);
    }
    second.child.kill('SIGTERM');
    await exited(second.child);
  }, 30_000);
});
