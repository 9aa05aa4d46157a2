import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

/** A screen whose code is fetched when it is first drawn, or earlier with `load`. */
export type LazyScreen<P> = LazyExoticComponent<ComponentType<P>> & { readonly load: () => Promise<unknown> };

/**
 * The module is imported once, and the first render gets that same, by then perhaps settled, promise: a render in
 * a transition then shows a screen loaded ahead without its loading ring.
 */
export function lazyScreen<P>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const loadOnce = () => {
    loading ??= load();
    return loading;
  };
  return Object.assign(
    lazy(() => loadOnce().then((screen) => ({ default: screen }))),
    { load: loadOnce },
  );
}
