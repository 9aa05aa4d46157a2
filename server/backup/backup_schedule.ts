import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { backupsIn, documentCount, pruneBackups } from './backup';
import type { BackupOutcome } from './backup_process';
import type { BackupSettings } from './backup_settings';

const CHECK_EVERY_MS = 60_000;
const HOUR_MS = 60 * 60 * 1000;
const processScript = fileURLToPath(new URL('backup_process.ts', import.meta.url));
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Backs the store up every `everyHours` by the server's clock, counted from the newest backup in the folder (from the
 * start when there is none), so that restarts neither skip nor repeat one; keeps the newest `kept`.
 */
export class BackupSchedule {
  private readonly timer: NodeJS.Timeout;
  private readonly startedAt: number;
  private running: Promise<void> | undefined;

  constructor(
    private readonly store: string,
    private readonly settings: BackupSettings,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {
    this.startedAt = now();
    this.timer = setInterval(() => this.takeIfDue(), settings.checkEveryMs ?? CHECK_EVERY_MS);
    this.timer.unref();
  }

  /** Stops the schedule, after the backup under way if there is one. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }

  private takeIfDue(): void {
    if (this.running) return;
    const { dir, everyHours, kept } = this.settings;
    const last = backupsIn(dir).at(-1)?.takenAt ?? this.startedAt;
    const now = this.now();
    if (now < last + everyHours * HOUR_MS) return;
    const started = Date.now();
    this.running = backUpApart(this.store, dir, now)
      .then(({ file, documents }) => {
        pruneBackups(dir, kept);
        this.log(`Backed up ${documentCount(documents)} to ${file} in ${Date.now() - started} ms.`);
      })
      .catch((error: unknown) => {
        this.log(`The backup into ${dir} failed: ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => {
        this.running = undefined;
      });
  }
}

/**
 * The backup of `store` into `dir`, taken by a process of its own: copying and checking the whole store costs far
 * more than a write, and in this process every write would wait for each of its steps.
 */
function backUpApart(store: string, dir: string, takenAt: number): Promise<{ file: string; documents: number }> {
  return new Promise((resolve, reject) => {
    const child = fork(processScript, [store, dir, String(takenAt)], {
      cwd: repoRoot,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    let outcome: BackupOutcome | undefined;
    child.once('message', (message: BackupOutcome) => {
      outcome = message;
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (outcome && 'file' in outcome) resolve(outcome);
      else reject(new Error(outcome?.error ?? `The backup process ended (${code ?? signal}).`));
    });
  });
}
