import { createHmac, randomBytes } from 'node:crypto';
import type { SignedInUser } from '../../core/protocol/api';
import type { Db, Statement } from '../documents/database';
import { isStoreFull } from '../documents/store_space';

const DAY_MS = 24 * 60 * 60 * 1000;
// The last use is written at most this often, so reading a session rarely costs a disk sync.
const LAST_USE_PRECISION_MS = 60 * 60 * 1000;

interface SessionRow extends SignedInUser {
  readonly lastUsedAt: string;
}

/**
 * Opaque session tokens; only their keyed hashes are stored, so a copy of the database signs no one in.
 * A session unused for `idleDays` is refused and removed.
 */
export class Sessions {
  private readonly insert: Statement<[string, string, string, string]>;
  private readonly find: Statement<[string], SessionRow>;
  private readonly touch: Statement<[string, string]>;
  private readonly remove: Statement<[string]>;
  private readonly removeUnusedSince: Statement<[string]>;
  private readonly removeAllOf: Statement<[string]>;
  private readonly idleMs: number;

  constructor(
    db: Db,
    private readonly key: Buffer,
    idleDays: number,
    private readonly now: () => number,
  ) {
    this.idleMs = idleDays * DAY_MS;
    this.insert = db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)');
    this.find = db.prepare(
      `SELECT accounts.uid AS uid, accounts.phone_number AS phoneNumber, sessions.last_used_at AS lastUsedAt
         FROM sessions JOIN accounts ON accounts.uid = sessions.uid
        WHERE sessions.token_hash = ?`,
    );
    this.touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
    this.remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.removeUnusedSince = db.prepare('DELETE FROM sessions WHERE last_used_at <= ?');
    this.removeAllOf = db.prepare('DELETE FROM sessions WHERE uid = ?');
  }

  /** A new token for `uid`: 256 random bits. Sessions that have run out go at the same time. */
  create(uid: string): string {
    const now = this.now();
    this.removeUnusedSince.run(new Date(now - this.idleMs).toISOString());
    const token = randomBytes(32).toString('base64url');
    const time = new Date(now).toISOString();
    this.insert.run(this.hashOf(token), uid, time, time);
    return token;
  }

  userOf(token: string): SignedInUser | undefined {
    const hash = this.hashOf(token);
    const row = this.find.get(hash);
    if (!row) return undefined;
    const now = this.now();
    const idle = now - Date.parse(row.lastUsedAt);
    if (idle >= this.idleMs) {
      whenThereIsRoom(() => this.remove.run(hash));
      return undefined;
    }
    if (idle >= LAST_USE_PRECISION_MS) whenThereIsRoom(() => this.touch.run(new Date(now).toISOString(), hash));
    return { uid: row.uid, phoneNumber: row.phoneNumber };
  }

  /** Ends the session of `token`; answers whether there was one. */
  revoke(token: string): boolean {
    return this.remove.run(this.hashOf(token)).changes > 0;
  }

  /** Ends every session of `uid`. */
  revokeAll(uid: string): void {
    this.removeAllOf.run(uid);
  }

  hashOf(token: string): string {
    return createHmac('sha256', this.key).update(token).digest('hex');
  }
}

/** A write that reading a session makes on the way, left for a later read while the store has no room for it. */
function whenThereIsRoom(write: () => unknown): void {
  try {
    write();
  } catch (error) {
    if (!isStoreFull(error)) throw error;
  }
}
