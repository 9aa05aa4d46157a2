import { type ReactNode, use } from 'react';

type Screen<P> = (props: P) => ReactNode;

/** A screen whose code is fetched when it is first drawn, or earlier with `load`. */
export type LazyScreen<P> = Screen<P> & { readonly load: () => Promise<unknown> };

/**
 * The module is imported once. A screen whose code has arrived draws at once in any render, without suspending:
 * the promise is marked settled the way `use` reads it. Until then it suspends, and a render in a transition keeps
 * the screen before it meanwhile.
 */
export function lazyScreen<P extends object>(load: () => Promise<Screen<P>>): LazyScreen<P> {
  let loading: Promise<Screen<P>> | undefined;
  const loadOnce = () => {
    if (!loading) {
      const promise = load();
      promise.then(
        (value) => Object.assign(promise, { status: 'fulfilled', value }),
        (reason: unknown) => Object.assign(promise, { status: 'rejected', reason }),
      );
      loading = promise;
    }
    return loading;
  };
  // Made once per screen, where the screen is declared: never anew in a render.
  // biome-ignore lint/correctness/noComponentHookFactories: see above
  function LazyScreen(props: P): ReactNode {
    const Loaded = use(loadOnce());
    return <Loaded {...props} />;
  }
  return Object.assign(LazyScreen, { load: loadOnce });
}
