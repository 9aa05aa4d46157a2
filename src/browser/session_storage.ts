/** A text kept for this tab: it outlives a reload, not the tab. */
export interface KeptText {
  read(): string | undefined;
  write(text: string): void;
  clear(): void;
}

/**
 * The text under `key` in the tab's session storage. Storage can be switched off or full: then nothing is kept,
 * and the page works on without it.
 */
export function sessionText(key: string): KeptText {
  const storage = () => globalThis.sessionStorage as Storage | undefined;
  return {
    read: () => {
      try {
        return storage()?.getItem(key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    write: (text) => {
      try {
        storage()?.setItem(key, text);
      } catch {}
    },
    clear: () => {
      try {
        storage()?.removeItem(key);
      } catch {}
    },
  };
}
