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

// Dialogs come later than the first screen: their code is fetched after the first paint.
const loadDialog = () => import('@mui/material/Dialog');
const Dialog = lazy(loadDialog);

/** Builds the page shown under a route name; each navigation builds a new one. */
export type RouteTable = Readonly<Record<string, () => ReactElement>>;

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
  /** The system back action: what the phone's back button, the browser's back and a back arrow do. */
  back(): void;
}

interface PageApi {
  /** Registers this page's handler for the system back action; undone on unmount. */
  setBackInterceptor(handler: (() => void) | undefined): void;
  /** Closes this page with `result` if it is still on the stack; later calls do nothing. */
  close(result?: string): void;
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

const GUARD_STATE = { halvurGuard: true };

/**
 * One stack of pages and dialogs. While anything is above the bottom page the browser holds one
 * extra history entry, so the back button (or a phone's back gesture) arrives here as a popstate;
 * on the last page there is none and the back action is left to the browser.
 */
export function Navigator({ routes, home }: { routes: RouteTable; home: ReactElement }): ReactNode {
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
    return {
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
        if (!entry || entriesRef.current.length < 2) return;
        if (entry.kind === 'page' && entry.interceptBack) entry.interceptBack();
        else remove(entry);
      },
    };
  }, [build, makeEntry, remove, replaceAll]);

  useBrowserBack(() => entriesRef.current.length > 1, api.back);
  useEffect(() => void loadDialog(), []);

  const topPageIndex = entries.findLastIndex((entry) => entry.kind === 'page');
  return (
    <NavigatorContext.Provider value={api}>
      {entries.map((entry, index) =>
        entry.kind === 'page' ? (
          <PageFrame key={entry.key} entry={entry} visible={index === topPageIndex} onClose={remove} />
        ) : (
          <Suspense key={entry.key} fallback={null}>
            <Dialog open onClose={() => remove(entry)}>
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
}: {
  entry: Entry;
  visible: boolean;
  onClose: (entry: Entry, result?: string) => void;
}): ReactNode {
  const page = useMemo<PageApi>(
    () => ({
      setBackInterceptor: (handler) => {
        entry.interceptBack = handler;
      },
      close: (result) => onClose(entry, result),
    }),
    [entry, onClose],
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

function isGuardEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as typeof GUARD_STATE).halvurGuard === true;
}

/**
 * Keeps the browser on a guard history entry exactly while `isGuarded()`, and turns the popping of it into
 * `onBack`. A guard entry the browser still holds from before a reload is stepped off at once, so that the
 * bottom page's back leaves the app on the first press.
 */
function useBrowserBack(isGuarded: () => boolean, onBack: () => void): void {
  const steppingBack = useRef(false);
  const latest = useRef({ isGuarded, onBack });
  latest.current = { isGuarded, onBack };

  const settle = useCallback(() => {
    // While our own step back is on its way, the entry it lands on is not known yet; its popstate settles.
    if (steppingBack.current) return;
    const onGuard = isGuardEntry(window.history.state);
    if (latest.current.isGuarded() && !onGuard) {
      window.history.pushState(GUARD_STATE, '');
    } else if (!latest.current.isGuarded() && onGuard) {
      steppingBack.current = true;
      window.history.back();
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
    return () => window.removeEventListener('popstate', onPopState);
  }, [settle]);

  // Every change of the stack renders the navigator; settling again when nothing changed does nothing.
  useLayoutEffect(settle);
}
