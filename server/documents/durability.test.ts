// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signIn, writeDocument } from '../../testing/api_client';
import { exited, killSpawned, spawnServer as spawnServerIn } from '../../testing/commands';
import { donorProfile } from '../../testing/fixtures';
import { storedDocuments } from '../../testing/stored_documents';

/**
 * Runs the server as a child process on a temporary data directory and checks how it ends: on
 * SIGTERM, on a malformed setting, and on SIGKILL amid writes. Each test sets `dataDir` before
 * spawning, as `spawnServer` reads it at the call; the cleanup kills what still runs before it
 * removes the directory.
 */
let dataDir: string;
const spawnServer = (env: Record<string, string> = {}) => spawnServerIn(dataDir, env);

afterEach(() => {
  killSpawned();
  rmSync(dataDir, { recursive: true, force: true });
});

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
      // Has no end of its own: a writer stops when its request throws, once the server is gone.
      // `n` goes into the document, so the stored copy tells which write came last.
      for (let n = 1; ; n++) {
        const answer = await writeDocument(first.url, 'PUT', user.uid, donorProfile({ pin_code: String(n) }), token);
        if (answer.status !== 204) throw new Error(`Write refused: ${JSON.stringify(answer.body)}`);
        acknowledged.set(user.uid, n);
        // Counts over all four writers, and the exact match sends the signal once. The negative
        // pid addresses the whole process group.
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
      // A write may be stored while its answer is lost, so with 15 acknowledged, 16 is right too.
      // A missing document gives NaN, which fails.
      expect(Number(document?.data.pin_code)).toBeGreaterThanOrEqual(acknowledged.get(user.uid) ?? 1);
    }
    second.child.kill('SIGTERM');
    await exited(second.child);
  });
});
