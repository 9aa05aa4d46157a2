import { useCallback, useLayoutEffect, useRef } from 'react';
import type { AddressRoute, AddressTable } from './navigator';

// The browser's history as the page stack sees it: one guard entry above the bottom page while anything is above
// it, so that a back arrives as a popstate, and the addresses and reload notices written into the entries.

/** What a history entry of the app holds: whether it is the guard, and a reload notice not yet shown. */
interface EntryState {
  readonly halvurGuard?: true;
  readonly reloadNotice?: string;
}

/** What a reload or a followed link carries over: the address to open, and the notice of a page it took away. */
export interface Carried {
  pending?: URL;
  notice?: string;
}

/**
 * The route of `pathname`: its own, or for a path one name below a folder, the folder's "/*" (`/requests/*` for
 * `/requests/r1`).
 */
export function addressRouteOf(addresses: AddressTable, pathname: string): AddressRoute | undefined {
  if (Object.hasOwn(addresses, pathname)) return addresses[pathname];
  const folder = pathname.slice(0, pathname.lastIndexOf('/'));
  const named = pathname.length > folder.length + 1 && Object.hasOwn(addresses, `${folder}/*`);
  return named ? addresses[`${folder}/*`] : undefined;
}

export function readCarried(addresses: AddressTable): Carried {
  const loadedAt = new URL(window.location.href);
  const state = window.history.state as EntryState | null;
  return {
    pending: addressRouteOf(addresses, loadedAt.pathname) ? loadedAt : undefined,
    notice: typeof state?.reloadNotice === 'string' ? state.reloadNotice : undefined,
  };
}

export const addressOf = (url: URL) => url.pathname + url.search;

/** What the history entries show of the stack. */
export interface Shown {
  /** The top page's address, for the entry the browser is on; absent leaves the address bar as it is. */
  readonly address?: string;
  /** The bottom page's address, for the entry under the guard that a back lands on. */
  readonly bottomAddress?: string;
  readonly notice?: string;
}

function isGuardEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as EntryState).halvurGuard === true;
}

function entryState(guard: boolean, notice?: string): EntryState {
  return { ...(guard && { halvurGuard: true }), ...(notice !== undefined && { reloadNotice: notice }) };
}

function writeEntry(method: 'pushState' | 'replaceState', state: EntryState, address: string | undefined): void {
  const current = window.history.state as EntryState | null;
  const unchanged =
    method === 'replaceState' &&
    current?.halvurGuard === state.halvurGuard &&
    current?.reloadNotice === state.reloadNotice &&
    (address === undefined || address === addressOf(new URL(window.location.href)));
  if (!unchanged) window.history[method](state, '', address);
}

/**
 * Keeps the browser on a guard history entry exactly while `isGuarded()`, turns the popping of it into `onBack`,
 * and writes what `shown()` tells into the entries. A guard entry the browser still holds from before a reload is
 * stepped off at once, so that the bottom page's back leaves the app on the first press. Answers the function that
 * brings the entries up to date, for changes that do not render the navigator.
 */
export function useHistory(isGuarded: () => boolean, onBack: () => void, shown: () => Shown): () => void {
  const listening = useRef(false);
  const steppingBack = useRef(false);
  const latest = useRef({ isGuarded, onBack, shown });
  latest.current = { isGuarded, onBack, shown };

  const settle = useCallback(() => {
    // Before listening the entry may still be stepped off; while our own step back is on its way, the entry it
    // lands on is not known yet. Its popstate settles.
    if (!listening.current || steppingBack.current) return;
    const { address, bottomAddress, notice } = latest.current.shown();
    const onGuard = isGuardEntry(window.history.state);
    const guarded = latest.current.isGuarded();
    if (guarded && !onGuard) {
      writeEntry('replaceState', entryState(false), bottomAddress);
      writeEntry('pushState', entryState(true, notice), address);
    } else if (!guarded && onGuard) {
      steppingBack.current = true;
      window.history.back();
    } else {
      writeEntry('replaceState', entryState(onGuard, notice), address);
    }
  }, []);

  // Listening starts before the first settle, which may step back at once.
  useLayoutEffect(() => {
    const onPopState = () => {
      if (steppingBack.current) steppingBack.current = false;
      else if (!isGuardEntry(window.history.state) && latest.current.isGuarded()) latest.current.onBack();
      settle();
    };
    window.addEventListener('popstate', onPopState);
    listening.current = true;
    return () => {
      listening.current = false;
      window.removeEventListener('popstate', onPopState);
    };
  }, [settle]);

  // Every change of the stack renders the navigator; settling again when nothing changed does nothing.
  useLayoutEffect(settle);
  return settle;
}
