// @vitest-environment node
import { spawn } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { apiPaths } from '../../core/protocol/api';
import { request, signIn, writeDocument } from '../../testing/api_client';
import { exited, killSpawned, runBackupCommand, spawnServer } from '../../testing/commands';
import { donorProfile } from '../../testing/fixtures';
import { smallDisk } from '../../testing/small_disk';
import { storedDocuments } from '../../testing/stored_documents';
import { startTestServer, type TestServer } from '../../testing/test_server';
import { WAIT_MS } from '../../testing/wait_limits';
import { DataDirInUse } from '../documents/data_lock';
import { openDatabase, storeFile } from '../documents/database';
import { DocumentTable } from '../documents/document_table';
import { startServer } from '../server';
import { SettingsError } from '../settings';
import { BackupRefused, backupsIn, restoreBackup, writeBackup } from './backup';
import { DEFAULT_BACKUP_HOURS, DEFAULT_BACKUPS_KEPT, readBackupSettings } from './backup_settings';

const HOUR_MS = 60 * 60 * 1000;
/**
 * Filled by `folder` and emptied after each test, so no test finds files that another one left.
 */
const folders: string[] = [];
/**
 * The server running inside the test process, if the test started one. Kept here so that it is
 * stopped even when an assertion fails half-way.
 */
let server: TestServer | undefined;

// Child processes and the server end before the folders go, as they may still have files open
// there. `splice(0)` empties the list while handing over its paths, so the next test does not
// remove them again.
afterEach(async () => {
  killSpawned();
  await server?.stop();
  server = undefined;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'halvur-backup-'));
  folders.push(path);
  return path;
}

/** A data folder whose store holds `count` blood donors, written as the server writes them. */
function seededDataDir(count: number): string {
  const dataDir = folder();
  const db = openDatabase(dataDir);
  const documents = new DocumentTable(db);
  // One transaction for all the rows: thousands of separate commits would make the larger stores
  // slow to build.
  db.transaction(() => {
    for (let n = 0; n < count; n++) documents.set('users', `donor-${n}`, donorProfile({ pin_code: String(n) }));
  })();
  db.close();
  return dataDir;
}

/** Damage as a disk may do it: a page of the file `file` overwritten. */
function overwritePage(file: string): void {
  // 'r+' writes into the file as it is; 'w' would empty it first.
  const fd = openSync(file, 'r+');
  // Bytes 12288 to 16383 are replaced. The SQLite header at the start of the file stays whole, so
  // the file still looks like a database and only a check of its contents finds the damage. The
  // file must already be longer than this.
  writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 3 * 4096);
  closeSync(fd);
}

function documentsIn(dataDir: string): number {
  return storedDocuments(dataDir).length;
}

describe('a backup', () => {
  it('taken during a burst of writes restores into a fresh data folder with every write acknowledged before it began, none torn', async () => {
    const dataDir = folder();
    const backupDir = folder();
    const live = await spawnServer(dataDir);
    // Four accounts, each writing over its own single document, which is why the backup holds 4
    // documents however many writes were made.
    const writers = await Promise.all([1, 2, 3, 4].map(() => signIn(live.url)));
    const acknowledged = new Map<string, number>();
    let writing = true;
    let total = 0;
    // Takes the promise's `resolve` out, so that the writers can call it from their loops.
    let began: () => void = () => {};
    const burstUnderWay = new Promise<void>((resolve) => {
      began = resolve;
    });
    // Each write gives the name and the pin code the same number: a torn document would show two.
    const burst = writers.map(async ({ token, user }) => {
      // Each writer waits for an answer before its next write and looks at `writing` in between,
      // so clearing the flag ends the loop after the write in progress.
      for (let n = 1; writing; n++) {
        const profile = donorProfile({ name: `Donor ${n}`, pin_code: String(n), phone_number: user.phoneNumber });
        const answer = await writeDocument(live.url, 'PUT', user.uid, profile, token);
        if (answer.status !== 204) throw new Error(`Write refused: ${JSON.stringify(answer.body)}`);
        // Recorded only after the 204, so the map holds nothing that the server has not confirmed.
        acknowledged.set(user.uid, n);
        // The four writers share `total`, and exactly one of them sees it reach 40.
        if (++total === 40) began();
      }
    });

    await burstUnderWay;
    // A copy, because the writers go on changing `acknowledged` during the backup. If a writer
    // stood at 11 here, the backup may hold 11 or a later number, but not 10.
    const beforeBackup = new Map(acknowledged);
    const backup = await runBackupCommand(['backup'], { DATA_DIR: dataDir, BACKUP_DIR: backupDir });
    writing = false;
    // Also brings up an error from a writer whose write was refused.
    await Promise.all(burst);
    expect(backup).toMatchObject({ code: 0, output: expect.stringMatching(/^Backed up 4 documents to /m) });
    // More than the 40 that started the backup: the writers did not stop at that point.
    expect(total).toBeGreaterThan(40);

    const [taken] = backupsIn(backupDir);
    // The `data` folder inside is not created here, so the restore starts without one.
    const fresh = join(folder(), 'data');
    const restore = await runBackupCommand(['restore', taken?.file ?? ''], { DATA_DIR: fresh });
    expect(restore).toMatchObject({ code: 0, output: expect.stringContaining('Restored 4 documents') });
    // Starting a server on the restored folder shows that the store can be served, not just read.
    const restored = await spawnServer(fresh);
    const stored = storedDocuments(fresh);
    for (const { user } of writers) {
      const data = stored.find((document) => document.id === user.uid)?.data;
      expect(Number(data?.pin_code)).toBeGreaterThanOrEqual(beforeBackup.get(user.uid) ?? 1);
      expect(data?.name).toBe(`Donor ${data?.pin_code}`);
    }
    for (const { child } of [live, restored]) {
      child.kill('SIGTERM');
      await exited(child);
    }
  });

  it('finds no room on a full disk: it says so and leaves the last good backup, and no unfinished copy', async (test) => {
    const dataDir = seededDataDir(3000);
    const storeBytes = statSync(storeFile(dataDir)).size;
    // Room for 1.6 copies of the store, rounded up to whole blocks of 4096 bytes: the first backup
    // fits and the second runs out of space. A store of 1,000,000 bytes gives 391 blocks, or
    // 1,601,536 bytes.
    const disk = smallDisk(Math.ceil((storeBytes * 1.6) / 4096) * 4096);
    if (!disk) return test.skip('this machine lets no test mount a file system');
    try {
      const first = await writeBackup(storeFile(dataDir), disk.dir, Date.now());
      // Run as a command, so that the exit code and the message can be checked as well.
      const { code, output } = await runBackupCommand(['backup'], { DATA_DIR: dataDir, BACKUP_DIR: disk.dir });
      expect(code).toBe(1);
      expect(output).toContain(`There is no room for a backup in ${disk.dir}: its disk is full.`);
      // The whole listing is compared, so a leftover of any name fails the test.
      expect(readdirSync(disk.dir)).toEqual([basename(first.file)]);
      expect(restoreBackup(first.file, folder()).documents).toBe(3000);
    } finally {
      disk.release();
    }
  });

  it('killed half-way leaves the previous one usable, and the next removes what it left', async () => {
    // The store must be large enough for progress to be reported between the first and the last
    // page; otherwise the child would finish without stopping.
    const dataDir = seededDataDir(20_000);
    const backupDir = folder();
    // Months count from 0, so this is 1 May 2021; the killed backup is dated a day later and the
    // last one two days later.
    const previous = await writeBackup(storeFile(dataDir), backupDir, Date.UTC(2021, 4, 1));

    // A backup in a process of its own that stops, for good, once part of the store is copied.
    const script = `
      import { writeBackup } from ${JSON.stringify(fileURLToPath(new URL('./backup.ts', import.meta.url)))};
      await writeBackup(${JSON.stringify(storeFile(dataDir))}, ${JSON.stringify(backupDir)}, Date.UTC(2021, 4, 2), {
        onProgress: (copied, total) => {
          if (copied === 0 || copied === total) return;
          process.stdout.write('half-way\\n');
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
        },
      });`;
    // The child runs the script through `tsx`, since it imports a TypeScript module. Its
    // `Atomics.wait` blocks on a cell that nobody changes, which holds the thread in the middle of
    // the copy.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // An exit before the message rejects, so a child that fails early does not leave the test
    // waiting. Once the promise has resolved, the exit caused by the kill below changes nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('half-way') && resolve());
      child.once('exit', (code) => reject(new Error(`The backup ended (${code}) before it was half-way`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to tidy up its unfinished copy.
    child.kill('SIGKILL');
    await exited(child);

    const left = readdirSync(backupDir).filter((name) => name.endsWith('.partial'));
    expect(left).toHaveLength(1);
    // An unfinished copy is not listed as a backup, and the next line shows that it is refused
    // even when named directly.
    expect(backupsIn(backupDir).map(({ file }) => file)).toEqual([previous.file]);
    expect(() => restoreBackup(join(backupDir, left[0] ?? ''), folder())).toThrow(BackupRefused);
    const fresh = folder();
    expect(restoreBackup(previous.file, fresh)).toEqual({ documents: 20_000 });
    expect(documentsIn(fresh)).toBe(20_000);

    await writeBackup(storeFile(dataDir), backupDir, Date.UTC(2021, 4, 3));
    expect(readdirSync(backupDir).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });

  it("of a store that fails the check leaves no file under a backup's name, nor an unfinished one", async () => {
    const dataDir = seededDataDir(500);
    // Here the store itself is damaged, not the backup, so the copy made from it fails the check.
    overwritePage(storeFile(dataDir));
    const backupDir = folder();
    await expect(writeBackup(storeFile(dataDir), backupDir, Date.UTC(2021, 4, 1))).rejects.toThrow(
      /is not a sound copy of the store: the integrity check found/,
    );
    expect(readdirSync(backupDir)).toEqual([]);
  });
});

describe('a restore', () => {
  // Each entry is the words for the test title and a function that spoils the file at the given
  // path.
  const damages: [string, (file: string) => void][] = [
    ['a page overwritten', overwritePage],
    ['a file cut short', (file) => truncateSync(file, 5 * 4096)],
    ['no database at all', (file) => writeFileSync(file, 'name,phone\nAsha,+919800000001\n')],
    [
      "a database that is not the store's",
      (file) => {
        // Without the removal, `Database` would open the copied backup and add a table to it. The
        // new file is a sound SQLite database that lacks the store's tables.
        rmSync(file);
        new Database(file).exec('CREATE TABLE notes (text TEXT)').close();
      },
    ],
  ];

  it.each(damages)('refuses %s and leaves the store as it was', async (_, damage) => {
    const dataDir = seededDataDir(500);
    const { file } = await writeBackup(storeFile(dataDir), folder(), Date.now());
    const damaged = join(folder(), 'damaged.sqlite');
    // Only a copy is damaged, and the restore aims at the folder the backup came from, so the
    // count of 500 afterwards shows the store still in place.
    copyFileSync(file, damaged);
    damage(damaged);
    expect(() => restoreBackup(damaged, dataDir)).toThrow(BackupRefused);
    expect(documentsIn(dataDir)).toBe(500);
    expect(readdirSync(dataDir).filter((name) => name.includes('restoring') || name.includes('replaced'))).toEqual([]);
  });

  it('refuses while a server runs on the data folder, then puts the backup in place and keeps the store it replaced', async () => {
    // Three documents in the backup against one in the running store: the counts tell which of the
    // two is in place.
    const backup = await writeBackup(storeFile(seededDataDir(3)), folder(), Date.now());
    const dataDir = folder();
    server = await startTestServer({ dataDir });
    const { token, user } = await signIn(server.url);
    expect((await writeDocument(server.url, 'PUT', user.uid, donorProfile(), token)).status).toBe(204);
    expect(() => restoreBackup(backup.file, dataDir)).toThrow(DataDirInUse);
    await expect(startServer({ port: 0, host: '127.0.0.1', dataDir, log: () => {} })).rejects.toThrow(DataDirInUse);

    // The same restore that was refused above goes through once the server has let go of the
    // folder.
    await server.stop();
    const restored = restoreBackup(backup.file, dataDir);
    expect(restored).toEqual({ documents: 3, replaced: expect.stringContaining('store.sqlite.replaced-') });
    expect(documentsIn(dataDir)).toBe(3);
    // The store that was set aside must still open and hold the one document written through the
    // server.
    const kept = new Database(restored.replaced ?? '', { readonly: true });
    expect(kept.prepare('SELECT id FROM documents').all()).toEqual([{ id: user.uid }]);
    kept.close();
    // The restored store knows none of the sessions of the one it replaced.
    server = await startTestServer({ dataDir });
    expect((await request(server.url, 'GET', apiPaths.session, { token })).status).toBe(401);
  });

  it('of the command line names the file it refuses and says to stop the server', async () => {
    server = await startTestServer();
    const notAStore = join(folder(), 'notes.txt');
    writeFileSync(notAStore, 'not a store');
    // A folder of its own, with no server on it, so the refusal can only come from the file.
    const refused = await runBackupCommand(['restore', notAStore], { DATA_DIR: folder() });
    expect(refused).toEqual({
      code: 1,
      output: expect.stringContaining(`${notAStore} is not a sound copy of the store`),
    });
    const { file } = await writeBackup(storeFile(seededDataDir(1)), folder(), Date.now());
    // Now the file is good and the folder is in use, which leaves the running server as the
    // reason.
    const busy = await runBackupCommand(['restore', file], { DATA_DIR: server.dataDir });
    expect(busy).toEqual({ code: 1, output: expect.stringContaining('Stop the server first.') });
  });
});

describe('backups on a schedule', () => {
  it('are taken every interval of the server clock, the oldest removed beyond those kept', async () => {
    const dir = folder();
    // The schedule is looked at every 10 ms of real time, while the six hours are measured on the
    // server's clock, which the test moves by hand.
    server = await startTestServer({ backups: { dir, everyHours: 6, kept: 2, checkEveryMs: 10 } });
    const { token, user } = await signIn(server.url);
    await writeDocument(server.url, 'PUT', user.uid, donorProfile(), token);
    const taken = () => backupsIn(dir).map(({ takenAt }) => takenAt);
    const start = server.now();

    const logged = () => server?.logLines.filter((line) => line.startsWith('Backed up 1 document to ')).length;
    // `entries` pairs each time with its index: 0 with 6 hours, 1 with 12, 2 with 18.
    for (const [round, hours] of [6, 12, 18].entries()) {
      server.clockOffsetMs = hours * HOUR_MS;
      // Each backup must be logged before the clock moves on, so that every interval gets its own.
      await expect.poll(logged, { timeout: WAIT_MS }).toBe(round + 1);
      expect(taken().at(-1)).toBe(start + hours * HOUR_MS);
    }
    const kept = taken();
    expect(kept).toHaveLength(2);
    // Of the backups at 6, 12 and 18 hours the first is gone, and the list begins with the older
    // of the two kept.
    expect(kept[0]).toBe(start + 12 * HOUR_MS);
    const fresh = folder();
    restoreBackup(backupsIn(dir).at(-1)?.file ?? '', fresh);
    expect(documentsIn(fresh)).toBe(1);
  });
});

describe('the backup settings', () => {
  it('default to a daily backup in the data folder, seven kept', () => {
    expect(readBackupSettings({}, '/var/lib/donors')).toEqual({
      dir: '/var/lib/donors/backups',
      everyHours: DEFAULT_BACKUP_HOURS,
      kept: DEFAULT_BACKUPS_KEPT,
    });
    // Zero hours is accepted and comes back as the number 0, whereas zero backups kept is refused
    // in the test below.
    expect(readBackupSettings({ BACKUP_DIR: '/mnt/other', BACKUP_EVERY_HOURS: '0', BACKUPS_KEPT: '30' }, '/d')).toEqual(
      {
        dir: '/mnt/other',
        everyHours: 0,
        kept: 30,
      },
    );
  });

  it.each([
    ['BACKUP_EVERY_HOURS', 'daily'],
    ['BACKUPS_KEPT', '0'],
    ['BACKUP_DIR', ' '],
  ])('stop start-up on %s=%s, naming it', (name, value) => {
    expect(() => readBackupSettings({ [name]: value }, '/d')).toThrow(SettingsError);
    // A string given to `toThrow` has to occur in the message, so the error must name the variable
    // at fault.
    expect(() => readBackupSettings({ [name]: value }, '/d')).toThrow(name);
  });
});
