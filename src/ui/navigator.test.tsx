/*
 * Drives a rendered Navigator and checks three things together: the page the user sees, what the
 * promises of pushed pages resolve to, and what the browser's history entry and address bar hold.
 * The small page components all render `Page`, which hands the stack's api to the test through the
 * shared `navigator` variable, so a stack must be rendered before that variable is used. Stack
 * changes run inside `act`, so that the effects registering interceptors, addresses and notices
 * have run before the next expectation. The window's history outlives a single test, so tests that
 * depend on its starting state set it first.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AddressTable,
  Navigator,
  type NavigatorApi,
  PAGE_DROPPED,
  type PageResult,
  useBackInterceptor,
  useNavigator,
  usePage,
  usePageAddress,
  useReloadNotice,
} from './navigator';

let navigator: NavigatorApi;

function Page({ name, children }: { name: string; children?: ReactNode }): ReactNode {
  // Assigned while rendering, by whichever page rendered last. It does not matter which one,
  // because Navigator memoizes one api for its whole stack.
  navigator = useNavigator();
  return (
    <main>
      <h1>{name}</h1>
      {children}
    </main>
  );
}

function Counter(): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <Page name="counter">
      <button type="button" onClick={() => setCount(count + 1)}>{`count ${count}`}</button>
    </Page>
  );
}

/**
 * Closes itself with a text when the back action reaches it. A plain close by `back()` would
 * resolve with undefined, so the text proves that the interceptor ran.
 */
function Guarded(): ReactNode {
  const page = usePage();
  useBackInterceptor(() => page.close('NOT_ENTERED'));
  return <Page name="guarded" />;
}

/**
 * Intercepts back while being the only page, the one case in which a stack of one still needs a
 * guard entry.
 */
function HomeOnBack(): ReactNode {
  const stack = useNavigator();
  useBackInterceptor(() => stack.pushNamedAndRemoveAll('/wrapper'));
  return <Page name="thanks" />;
}

/**
 * Kept outside the component so that a test can call it after the page has been taken off the
 * stack.
 */
let closeClosing: ((result?: string) => void) | undefined;
function Closing(): ReactNode {
  closeClosing = usePage().close;
  return <Page name="closing" />;
}

const routes = {
  '/wrapper': () => <Page name="gate" />,
  '/confirmation_screen': () => <Page name="thanks" />,
};

function renderStack(home: ReactNode = <Page name="home" />) {
  return render(<Navigator routes={routes} home={<div>{home}</div>} />);
}

/**
 * Covered pages are hidden, and `getByRole` skips hidden elements and throws on several matches,
 * so this also checks that exactly one page is showing.
 */
const visibleHeading = () => screen.getByRole('heading').textContent;
/**
 * Compared with `toEqual`, so an entry that also carries a reload notice does not match it.
 */
const GUARD = { halvurGuard: true };

describe('Navigator', () => {
  it('resolves a pushed page with the text it closes with, or absent', async () => {
    renderStack();
    let first: Promise<PageResult> | undefined;
    // The promise goes into an outer variable and the callback returns nothing: given a promise,
    // `act` would wait for it, and this one settles only when the page closes. The `void` in the
    // one-line pushes serves the same end.
    act(() => {
      first = navigator.push(<Page name="code" />);
    });
    expect(visibleHeading()).toBe('code');
    act(() => navigator.pop('NOT_ENTERED'));
    await expect(first).resolves.toBe('NOT_ENTERED');
    expect(visibleHeading()).toBe('home');

    let second: Promise<PageResult> | undefined;
    act(() => {
      second = navigator.push(<Page name="code" />);
    });
    act(() => navigator.pop());
    await expect(second).resolves.toBeUndefined();
  });

  it('keeps the state of covered pages', async () => {
    renderStack(<Counter />);
    await userEvent.click(screen.getByRole('button'));
    // Covering the counter only hides its frame. Were it unmounted, `useState` would start again
    // and the button would read "count 0" after the pop.
    act(() => void navigator.push(<Page name="top" />));
    act(() => navigator.pop());
    expect(screen.getByRole('button').textContent).toBe('count 1');
  });

  it('replaces the top page by a named route, and clears everything down to one', async () => {
    renderStack();
    act(() => navigator.pushReplacementNamed('/wrapper'));
    expect(visibleHeading()).toBe('gate');
    let covered: Promise<PageResult> | undefined;
    let top: Promise<PageResult> | undefined;
    // Both pushes happen before React renders again. The second still builds on the first, because
    // the stack is kept in a ref that changes at once: gate, then gate and form, then gate, form
    // and code.
    act(() => {
      covered = navigator.push(<Page name="form" />);
      top = navigator.push(<Page name="code" />);
    });
    act(() => navigator.pushNamedAndRemoveAll('/confirmation_screen'));
    // `hidden: true` counts covered pages too, so a single heading shows that the others are gone
    // and not merely hidden.
    expect(screen.getAllByRole('heading', { hidden: true }).map((h) => h.textContent)).toEqual(['thanks']);
    // Taken away unclosed: their callers must not mistake that for a page that closed without a result.
    await expect(covered).resolves.toBe(PAGE_DROPPED);
    await expect(top).resolves.toBe(PAGE_DROPPED);
    // The last page is left to the browser: the back action closes nothing.
    act(() => navigator.back());
    expect(visibleHeading()).toBe('thanks');
  });

  it('lets a page intercept the back action, and closes pages without one', async () => {
    renderStack();
    let result: Promise<PageResult> | undefined;
    act(() => {
      result = navigator.push(<Guarded />);
    });
    act(() => navigator.back());
    await expect(result).resolves.toBe('NOT_ENTERED');

    act(() => void navigator.push(<Page name="plain" />));
    act(() => navigator.back());
    expect(visibleHeading()).toBe('home');
  });

  it('ignores a late close of a page that is gone', async () => {
    renderStack();
    act(() => void navigator.push(<Closing />));
    act(() => void navigator.push(<Page name="above" />));
    // Drops home, closing and above in one go. The late close still holds its old entry, no longer
    // finds it on the stack and returns, leaving the gate alone.
    act(() => navigator.pushNamedAndRemoveAll('/wrapper'));
    act(() => closeClosing?.('late'));
    expect(visibleHeading()).toBe('gate');
  });

  it('turns the browser back button into the back action of the top page or dialog', async () => {
    renderStack();
    let dialogClosed: Promise<void> | undefined;
    act(() => void navigator.push(<Guarded />));
    // One history entry stands above the bottom page, for the browser's back button to pop.
    expect(window.history.state).toEqual(GUARD);
    act(() => {
      dialogClosed = navigator.showDialog(<p>choose</p>);
    });
    // The dialog component is loaded lazily, so its text appears only once that import has
    // resolved; hence the waiting query.
    expect(await screen.findByText('choose')).toBeInTheDocument();

    // The top entry is a dialog, so the interceptor of the guarded page under it is passed over
    // and only the dialog closes. Two pages remain, so a guard must be in place again afterwards.
    act(() => window.history.back());
    await dialogClosed;
    expect(screen.queryByText('choose')).not.toBeInTheDocument();
    expect(visibleHeading()).toBe('guarded');
    expect(window.history.state).toEqual(GUARD);

    act(() => window.history.back());
    expect(visibleHeading()).toBe('home');
    // Back on the bottom page: no guard is left for the next back to swallow.
    expect(window.history.state).not.toEqual(GUARD);
  });

  it("gives the browser's back to a last page that intercepts it, and leaves the next back to the browser", async () => {
    render(
      <Navigator routes={{ ...routes, '/confirmation_screen': () => <HomeOnBack /> }} home={<Page name="form" />} />,
    );
    act(() => navigator.pushNamedAndRemoveAll('/confirmation_screen'));
    expect(window.history.state).toEqual(GUARD);

    // The interceptor swaps the last page for the gate, which has no interceptor. One page without
    // a handler needs no guard, so the next back belongs to the browser.
    act(() => window.history.back());
    await screen.findByRole('heading', { name: 'gate' });
    expect(window.history.state).not.toEqual(GUARD);
  });

  it('steps off a guard entry left from before a reload, so the first back leaves the app', () => {
    // Puts a plain entry with null state under the guard, as an earlier load would have left it,
    // so that stepping off the guard lands on a known state.
    window.history.pushState(null, '');
    window.history.pushState(GUARD, '');
    renderStack();
    expect(window.history.state).toBeNull();

    // The stack still guards what is pushed later.
    act(() => void navigator.push(<Page name="code" />));
    expect(window.history.state).toEqual(GUARD);
    act(() => window.history.back());
    expect(visibleHeading()).toBe('home');
  });
});

function At({ name, address }: { name: string; address?: string }): ReactNode {
  usePageAddress(address);
  return <Page name={name} />;
}

function Code(): ReactNode {
  useReloadNotice('ask again');
  return <Page name="code" />;
}

function Search(): ReactNode {
  const [city, setCity] = useState<string | undefined>();
  usePageAddress(city ? `/search/blood?city=${city}` : '/search/blood');
  return (
    <Page name="search">
      <button type="button" onClick={() => setCity('Pune')}>
        Pune
      </button>
    </Page>
  );
}

const shownAddress = () => window.location.pathname + window.location.search;

describe('Navigator, the address bar', () => {
  // Clears the state and address left by the test before, without adding a history entry.
  beforeEach(() => window.history.replaceState(null, '', '/'));

  const addressRoutes = { ...routes, '/wrapper': () => <At name="gate" address="/" /> };

  it("shows the top page's address, the one below for a page without; a back lands on the bottom page's", () => {
    render(<Navigator routes={addressRoutes} home={<At name="gate" address="/" />} />);
    const length = window.history.length;
    act(() => void navigator.push(<At name="dashboard" address="/dashboard/donor" />));
    expect(shownAddress()).toBe('/dashboard/donor');
    act(() => void navigator.push(<Page name="code" />));
    // Neither the code page nor the dialog has an address, so the search from the top down stops
    // at the dashboard. The four stack entries share one guard entry.
    act(() => void navigator.showDialog(<p>choose</p>));
    expect(shownAddress()).toBe('/dashboard/donor');
    expect(window.history.length).toBe(length + 1);

    act(() => window.history.back());
    act(() => window.history.back());
    expect(visibleHeading()).toBe('dashboard');
    expect(shownAddress()).toBe('/dashboard/donor');
    act(() => window.history.back());
    expect(visibleHeading()).toBe('gate');
    expect(shownAddress()).toBe('/');
    expect(window.history.state).not.toEqual(GUARD);
  });

  it("follows a page's changing address in place, without new history entries", () => {
    render(<Navigator routes={addressRoutes} home={<At name="gate" address="/" />} />);
    act(() => void navigator.push(<Search />));
    // Measured after the push, so the guard entry is already counted and only the address change
    // could alter the length.
    const length = window.history.length;
    act(() => screen.getByRole('button', { name: 'Pune' }).click());
    expect(shownAddress()).toBe('/search/blood?city=Pune');
    expect(window.history.length).toBe(length);
    expect(window.history.state).toEqual(GUARD);
  });

  describe('loaded at an address', () => {
    // The opened page reports the same address it was opened from, so the bar reads the same
    // before and after the pending address is used up.
    const open = vi.fn((to: NavigatorApi, { searchParams }: URL) => {
      const city = searchParams.get('city');
      void to.push(<At name={`search in ${city}`} address={`/search/blood?city=${city}`} />);
    });
    const load = vi.fn(async () => {});
    const addresses: AddressTable = { '/search/blood': { load, open } };
    beforeEach(() => {
      open.mockClear();
      load.mockClear();
    });

    function loadAt(address: string) {
      // Must come before the render, since Navigator reads the loaded address once, in its first
      // render.
      window.history.replaceState(null, '', address);
      render(<Navigator routes={addressRoutes} addresses={addresses} home={<Page name="splash" />} />);
    }

    it('fetches its screens at once, keeps it in the bar and opens it once, above a lone page only', () => {
      loadAt('/search/blood?city=Pune');
      expect(load).toHaveBeenCalledOnce();
      act(() => navigator.pushReplacementNamed('/wrapper'));
      expect(shownAddress()).toBe('/search/blood?city=Pune');

      // A code screen is open: the address waits for the gate that its sign-in makes.
      act(() => void navigator.push(<Page name="code" />));
      act(() => navigator.openPendingAddress());
      expect(open).not.toHaveBeenCalled();
      expect(shownAddress()).toBe('/search/blood?city=Pune');

      act(() => navigator.pushNamedAndRemoveAll('/wrapper'));
      act(() => navigator.openPendingAddress());
      expect(visibleHeading()).toBe('search in Pune');
      // The pending address was cleared when it was opened, so this second round finds nothing to
      // open and the gate's own "/" shows.
      act(() => navigator.pushNamedAndRemoveAll('/wrapper'));
      act(() => navigator.openPendingAddress());
      expect(open).toHaveBeenCalledOnce();
      expect(visibleHeading()).toBe('gate');
      expect(shownAddress()).toBe('/');
    });

    // Matching is exact for this table: neither a trailing slash nor the shorter "/search" reaches
    // the "/search/blood" route.
    it.each(['/', '/search/blood/', '/search', '/dashboard/nobody'])('takes %s for no address to open', (path) => {
      loadAt(path);
      act(() => navigator.pushReplacementNamed('/wrapper'));
      act(() => navigator.openPendingAddress());
      expect(load).not.toHaveBeenCalled();
      expect(open).not.toHaveBeenCalled();
      expect(shownAddress()).toBe('/');
    });

    it('steps off a guard entry from before the reload, and keeps the address and the notice it held', () => {
      window.history.replaceState(null, '', '/');
      window.history.pushState({ halvurGuard: true, reloadNotice: 'ask again' }, '', '/search/blood?city=Pune');
      render(<Navigator routes={addressRoutes} addresses={addresses} home={<Page name="splash" />} />);
      // The entry below held "/" and no state, so the address and the notice must have been
      // carried down to it, without the guard mark.
      expect(window.history.state).toEqual({ reloadNotice: 'ask again' });
      expect(shownAddress()).toBe('/search/blood?city=Pune');

      act(() => navigator.pushReplacementNamed('/wrapper'));
      expect(navigator.takeReloadNotice()).toBe('ask again');
      expect(navigator.takeReloadNotice()).toBeUndefined();
      act(() => navigator.openPendingAddress());
      expect(visibleHeading()).toBe('search in Pune');
      expect(window.history.state).toEqual(GUARD);
    });
  });

  it('keeps the notice of a page that a reload would take away while it is open, and only then', () => {
    render(<Navigator routes={addressRoutes} home={<At name="gate" address="/" />} />);
    act(() => void navigator.push(<Code />));
    expect(window.history.state).toEqual({ ...GUARD, reloadNotice: 'ask again' });
    // The notice is looked up among the entries on the stack, so it goes with its page and the
    // form's guard entry carries none.
    act(() => navigator.back());
    act(() => void navigator.push(<Page name="form" />));
    expect(window.history.state).toEqual(GUARD);
  });
});
