import { createHmac, randomBytes } from 'node:crypto';
import type { SignedInUser } from '../src/platform/local/wire';
import type { Db, Statement } from './database';

/** Opaque session tokens; only their keyed hashes are stored, so a copy of the database signs no one in. */
export class Sessions {
  private readonly insert: Statement<[string, string, string]>;
  private readonly find: Statement<[string], SignedInUser>;
  private readonly remove: Statement<[string]>;

  constructor(
    db: Db,
    private readonly key: Buffer,
  ) {
    this.insert = db.prepare<[string, string, string]>(
      'INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)',
    );
    this.find = db.prepare<[string], SignedInUser>(
      `SELECT accounts.uid AS uid, accounts.phone_number AS phoneNumber
         FROM sessions JOIN accounts ON accounts.uid = sessions.uid
        WHERE sessions.token_hash = ?`,
    );
    this.remove = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  }

  /** A new token for `uid`: 256 random bits. */
  create(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    this.insert.run(this.hashOf(token), uid, new Date().toISOString());
    return token;
  }

  userOf(token: string): SignedInUser | undefined {
    return this.find.get(this.hashOf(token));
  }

  /** Ends the session of `token`; answers whether there was one. */
  revoke(token: string): boolean {
    return this.remove.run(this.hashOf(token)).changes > 0;
  }

  hashOf(token: string): string {
    return createHmac('sha256', this.key).update(token).digest('hex');
  }
}
