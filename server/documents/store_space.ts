import { ApiError } from '../http/api_error';

/** What a write is answered with while the store has no room for it. */
export const STORE_FULL_MESSAGE = 'The server could not store this just now. Please try again later.';
/** Insufficient Storage: the server's own want of room, which a later try may not meet. */
const INSUFFICIENT_STORAGE = 507;

/** Whether `error` is the store saying it cannot grow: its disk is full, or it is at the size it is bound to. */
export function isStoreFull(error: unknown): boolean {
  return error instanceof Error && (error as Error & { code?: unknown }).code === 'SQLITE_FULL';
}

/**
 * Whether the store has room for writes, as the last of them found. SQLite rolls back a write it has no room for,
 * so what was acknowledged stays and reads go on; the log is told once when the room runs out, however many writes
 * are refused meanwhile, and once when writes go through again.
 */
export class StoreSpace {
  private full = false;

  constructor(
    private readonly store: string,
    private readonly log: (line: string) => void,
  ) {}

  /** The refusal for a write the store had no room for; undefined for any other failure. */
  refusalOf(error: unknown): ApiError | undefined {
    if (!isStoreFull(error)) return undefined;
    if (!this.full) {
      this.full = true;
      this.log(
        `The store ${this.store} cannot grow: its disk is full. Writes are refused until there is room again; reads and live searches go on.`,
      );
    }
    return new ApiError('resource-exhausted', STORE_FULL_MESSAGE, INSUFFICIENT_STORAGE);
  }

  /** A write went through. */
  took(): void {
    if (!this.full) return;
    this.full = false;
    this.log(`The store ${this.store} takes writes again.`);
  }
}
