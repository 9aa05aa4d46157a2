import { randomBytes } from 'node:crypto';
import type { Db, Statement } from '../documents/database';

export interface Account {
  readonly uid: string;
  readonly isNewUser: boolean;
}

/** One account per phone number, each with a stable random user id. */
export class Accounts {
  private readonly find: Statement<[string], { uid: string }>;
  private readonly insert: Statement<[string, string, string]>;
  private readonly remove: Statement<[string]>;

  constructor(db: Db) {
    this.find = db.prepare<[string], { uid: string }>('SELECT uid FROM accounts WHERE phone_number = ?');
    this.insert = db.prepare<[string, string, string]>(
      'INSERT INTO accounts (phone_number, uid, created_at) VALUES (?, ?, ?)',
    );
    this.remove = db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?');
  }

  /** The account of `phoneNumber`, made now if it has none. */
  signIn(phoneNumber: string): Account {
    const existing = this.find.get(phoneNumber);
    if (existing) return { uid: existing.uid, isNewUser: false };
    const uid = randomBytes(16).toString('base64url');
    this.insert.run(phoneNumber, uid, new Date().toISOString());
    return { uid, isNewUser: true };
  }

  /** The user id of the account of `phoneNumber`, if it has one. */
  uidOf(phoneNumber: string): string | undefined {
    return this.find.get(phoneNumber)?.uid;
  }

  /** Removes the account of `uid`; its number then signs up afresh, with a new user id. Its sessions must be gone. */
  delete(uid: string): void {
    this.remove.run(uid);
  }
}
