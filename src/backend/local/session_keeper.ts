/*
 * Holds the current session in memory and mirrors it to browser storage, from which it is read
 * once at construction. Saving and clearing change memory first, then storage, then call the
 * listeners, so a listener that reads the session sees the new one.
 */
import { parseSignedInUser, type SignedInUser } from '../../../core/protocol/api';
import type { Unsubscribe } from '../stream';

export interface StoredSession {
  readonly token: string;
  readonly user: SignedInUser;
}

const STORAGE_KEY = 'halvur.session';

/** The browser's session token and user, kept in storage so a reload stays signed in. */
export class SessionKeeper {
  private current: StoredSession | null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly storage: Storage | undefined) {
    this.current = readStored(storage);
  }

  get session(): StoredSession | null {
    return this.current;
  }

  save(session: StoredSession): void {
    this.current = session;
    this.store(JSON.stringify(session));
    this.changed();
  }

  clear(): void {
    this.current = null;
    this.store(null);
    this.changed();
  }

  onChange(listener: () => void): Unsubscribe {
    // The set holds a function once: adding the same one twice still gives one call, and either
    // unsubscribe removes it.
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // Storage can be full or switched off; the session then lasts for this page only.
  private store(value: string | null): void {
    try {
      if (value === null) this.storage?.removeItem(STORAGE_KEY);
      else this.storage?.setItem(STORAGE_KEY, value);
    } catch {}
  }

  private changed(): void {
    // Looping over a copy keeps a listener added during the round from being called in that round.
    for (const listener of [...this.listeners]) listener();
  }
}

function readStored(storage: Storage | undefined): StoredSession | null {
  try {
    const text = storage?.getItem(STORAGE_KEY);
    if (!text) return null;
    // Stored text is checked before use: bad JSON, a bare `null` or a user the parser rejects
    // throws into the catch and counts as signed out.
    const value = JSON.parse(text) as { token?: unknown; user?: unknown };
    if (typeof value.token !== 'string') return null;
    return { token: value.token, user: parseSignedInUser(value.user) };
  } catch {
    return null;
  }
}
