import type { SxProps, Theme } from '@mui/material/styles';
import {
  createContext,
  lazy,
  type ReactElement,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { addressOf, addressRouteOf, readCarried, type Shown, useHistory } from './history_guard';

// Dialogs come later than the first screen: their code is fetched after the first paint.
const loadDialog = () => import('@mui/material/Dialog');
const Dialog = lazy(loadDialog);

/** Builds the page shown under a route name; each navigation builds a new one. */
export type RouteTable = Readonly<Record<string, () => ReactElement>>;

/**
 * What the page can open at an address the browser was loaded at (a reload, a followed link): `load` fetches the
 * screens' code while the splash shows, `open` puts them on the stack from the address's path and query.
 */
export interface AddressRoute {
  readonly load: () => Promise<unknown>;
  readonly open: (navigator: NavigatorApi, address: URL) => void;
}

/**
 * The addresses a reload or a link can open, by path, a folder's "/*" standing for every name in it; any other
 * path opens the first screen.
 */
export type AddressTable = Readonly<Record<string, AddressRoute>>;

/** What a pushed page's promise holds when a replace or a clear took the page away before it closed. */
export const PAGE_DROPPED: unique symbol = Symbol('page dropped');

/** The text a page closed with (absent without one), or `PAGE_DROPPED`. */
export type PageResult = string | undefined | typeof PAGE_DROPPED;

interface Entry {
  readonly key: number;
  readonly kind: 'page' | 'dialog';
  readonly element: ReactElement;
  readonly resolve: (result: PageResult) => void;
  interceptBack?: () => void;
  /** The page's path and query, shown in the address bar while it is the top page that has one. */
  address?: string;
  /** What to say when a reload takes this page away. */
  reloadNotice?: string;
}

export interface NavigatorApi {
  /**
   * Shows `page` on top and resolves with the text it closes with (absent without one), or with
   * `PAGE_DROPPED` when it was taken away unclosed, so that its caller can tell that from a success.
   */
  push(page: ReactElement): Promise<PageResult>;
  /** Closes the top page or dialog with `result`. */
  pop(result?: string): void;
  /** Replaces the top page by the page of a named route. */
  pushReplacementNamed(route: string): void;
  /** Removes every page and shows the page of a named route. */
  pushNamedAndRemoveAll(route: string): void;
  /** Shows a modal dialog above the top page; resolves when it closes. */
  showDialog(dialog: ReactElement): Promise<void>;
  /**
   * The system back action: what the phone's back button, the browser's back and a back arrow do. The top page's
   * interceptor handles it, if it has one, even on the last page; otherwise it closes the top page or dialog.
   */
  back(): void;
  /**
   * Opens, once, the screens of the address the page was loaded at, above the only page on the stack; while more
   * than one page is on it, the address waits. Until then the address bar keeps showing it.
   */
  openPendingAddress(): void;
  /** The notice of a page that the last reload took away, once. */
  takeReloadNotice(): string | undefined;
}

interface PageApi {
  /** Registers this page's handler for the system back action; undone on unmount. */
  setBackInterceptor(handler: (() => void) | undefined): void;
  /** Closes this page with `result` if it is still on the stack; later calls do nothing. */
  close(result?: string): void;
  setAddress(address: string | undefined): void;
  setReloadNotice(notice: string | undefined): void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const PageContext = createContext<PageApi | null>(null);

export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() is used outside <Navigator>.');
  return navigator;
}

/** The page this component stands on. */
export function usePage(): PageApi {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage() is used outside a page of <Navigator>.');
  return page;
}

/** Lets the page handle the system back action itself instead of being closed. */
export function useBackInterceptor(handler: () => void): void {
  const page = usePage();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    page.setBackInterceptor(() => latest.current());
    return () => page.setBackInterceptor(undefined);
  }, [page]);
}

/**
 * Shows `address` (a path and query) in the address bar while this page is the top page with an address, so that
 * a reload or a shared link opens it again.
 */
export function usePageAddress(address: string | undefined): void {
  const page = usePage();
  useLayoutEffect(() => page.setAddress(address), [page, address]);
}

/**
 * For a page that a reload cannot bring back: the page under it comes back instead, and `notice` is there to
 * say what was lost.
 */
export function useReloadNotice(notice: string): void {
  const page = usePage();
  useLayoutEffect(() => page.setReloadNotice(notice), [page, notice]);
}

const NO_ADDRESSES: AddressTable = {};

// On a phone a dialog keeps a narrower margin than Material's 32 px, so that one 320 px wide, such as the
// calendar, fits a screen of 360 px whole.
const phoneDialogPaper: SxProps<Theme> = (theme) => ({
  [theme.breakpoints.down('sm')]: { m: 2, maxWidth: 'calc(100% - 32px)', maxHeight: 'calc(100% - 32px)' },
});

/**
 * One stack of pages and dialogs. While anything is above the bottom page, or the bottom page handles the back
 * action itself, the browser holds one extra history entry, so the back button (or a phone's back gesture)
 * arrives here as a popstate; otherwise there is none and the back action is left to the browser. The address bar shows the top page's address; an address the
 * page was loaded at that `addresses` knows stays there until it is opened.
 */
export function Navigator({
  routes,
  home,
  addresses = NO_ADDRESSES,
}: {
  routes: RouteTable;
  home: ReactElement;
  addresses?: AddressTable;
}): ReactNode {
  const nextKey = useRef(1);
  const makeEntry = useCallback(
    (kind: Entry['kind'], element: ReactElement, resolve: Entry['resolve'] = () => {}): Entry => ({
      key: nextKey.current++,
      kind,
      element,
      resolve,
    }),
    [],
  );
  const [entries, setEntries] = useState<readonly Entry[]>(() => [makeEntry('page', home)]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  // Read before anything is written to the history entry.
  const [carried] = useState(() => readCarried(addresses));

  const build = useCallback(
    (route: string): ReactElement => {
      const builder = routes[route];
      if (!builder) throw new Error(`No route named ${route}`);
      return builder();
    },
    [routes],
  );

  const remove = useCallback((entry: Entry, result?: string) => {
    if (!entriesRef.current.includes(entry)) return;
    entriesRef.current = entriesRef.current.filter((e) => e !== entry);
    setEntries(entriesRef.current);
    entry.resolve(result);
  }, []);

  const replaceAll = useCallback((next: readonly Entry[]) => {
    const dropped = entriesRef.current;
    entriesRef.current = next;
    setEntries(next);
    for (const entry of dropped) if (!next.includes(entry)) entry.resolve(PAGE_DROPPED);
  }, []);

  const api = useMemo<NavigatorApi>(() => {
    const top = () => entriesRef.current.at(-1);
    const navigator: NavigatorApi = {
      push: (page) =>
        new Promise((resolve) => {
          replaceAll([...entriesRef.current, makeEntry('page', page, resolve)]);
        }),
      pop: (result) => {
        const entry = top();
        if (entry && entriesRef.current.length > 1) remove(entry, result);
      },
      pushReplacementNamed: (route) => {
        replaceAll([...entriesRef.current.slice(0, -1), makeEntry('page', build(route))]);
      },
      pushNamedAndRemoveAll: (route) => {
        replaceAll([makeEntry('page', build(route))]);
      },
      showDialog: (dialog) =>
        new Promise((resolve) => {
          replaceAll([...entriesRef.current, makeEntry('dialog', dialog, () => resolve())]);
        }),
      back: () => {
        const entry = top();
        if (entry?.kind === 'page' && entry.interceptBack) entry.interceptBack();
        else if (entry && entriesRef.current.length > 1) remove(entry);
      },
      openPendingAddress: () => {
        const { pending } = carried;
        if (!pending || entriesRef.current.length !== 1) return;
        carried.pending = undefined;
        addressRouteOf(addresses, pending.pathname)?.open(navigator, pending);
      },
      takeReloadNotice: () => {
        const { notice } = carried;
        carried.notice = undefined;
        return notice;
      },
    };
    return navigator;
  }, [addresses, build, carried, makeEntry, remove, replaceAll]);

  const shown = (): Shown => {
    const stack = entriesRef.current;
    const pending = carried.pending && addressOf(carried.pending);
    return {
      address: pending ?? stack.findLast((entry) => entry.address !== undefined)?.address,
      bottomAddress: pending ?? stack[0]?.address,
      notice: carried.notice ?? stack.findLast((entry) => entry.reloadNotice !== undefined)?.reloadNotice,
    };
  };
  // A last page that handles the back action itself keeps the guard too, so that the back comes here.
  const isGuarded = () => entriesRef.current.length > 1 || entriesRef.current[0]?.interceptBack !== undefined;
  const settle = useHistory(isGuarded, api.back, shown);

  useEffect(() => {
    void loadDialog();
    if (carried.pending) void addressRouteOf(addresses, carried.pending.pathname)?.load();
  }, [addresses, carried]);

  const topPageIndex = entries.findLastIndex((entry) => entry.kind === 'page');
  return (
    <NavigatorContext.Provider value={api}>
      {entries.map((entry, index) =>
        entry.kind === 'page' ? (
          <PageFrame
            key={entry.key}
            entry={entry}
            visible={index === topPageIndex}
            onClose={remove}
            onChange={settle}
          />
        ) : (
          <Suspense key={entry.key} fallback={null}>
            <Dialog open onClose={() => remove(entry)} slotProps={{ paper: { sx: phoneDialogPaper } }}>
              {entry.element}
            </Dialog>
          </Suspense>
        ),
      )}
    </NavigatorContext.Provider>
  );
}

function PageFrame({
  entry,
  visible,
  onClose,
  onChange,
}: {
  entry: Entry;
  visible: boolean;
  onClose: (entry: Entry, result?: string) => void;
  /** The page's address, reload notice or back interceptor changed. */
  onChange: () => void;
}): ReactNode {
  const page = useMemo<PageApi>(
    () => ({
      setBackInterceptor: (handler) => {
        entry.interceptBack = handler;
        onChange();
      },
      close: (result) => onClose(entry, result),
      setAddress: (address) => {
        entry.address = address;
        onChange();
      },
      setReloadNotice: (notice) => {
        entry.reloadNotice = notice;
        onChange();
      },
    }),
    [entry, onClose, onChange],
  );
  // Pages below the top stay mounted so that they keep their state, but are hidden and inert.
  return (
    <div className="page" hidden={!visible} inert={!visible} style={{ minHeight: '100dvh' }}>
      <PageContext.Provider value={page}>
        <Suspense fallback={null}>{entry.element}</Suspense>
      </PageContext.Provider>
    </div>
  );
}
