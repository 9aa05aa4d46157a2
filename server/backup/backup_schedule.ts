import { backupsIn, documentCount, pruneBackups, writeBackup } from './backup';
import type { BackupSettings } from './backup_settings';

const CHECK_EVERY_MS = 60_000;
const HOUR_MS = 60 * 60 * 1000;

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
    this.running = writeBackup(this.store, dir, now)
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
