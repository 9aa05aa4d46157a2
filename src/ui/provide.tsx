import {
  type Context,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { Unsubscribe } from '../backend/stream';

/** An object that can be handed down to every screen and tells when it changes. */
export interface Listenable {
  subscribe(onChange: () => void): Unsubscribe;
  dispose?(): void;
}

interface Holder<T> {
  get(): T;
}

/** Names one kind of shared object; `version` tells a listening reader what changed. */
export interface Shared<T extends Listenable> {
  readonly name: string;
  readonly context: Context<Holder<T> | null>;
  readonly version: (value: T) => unknown;
}

/** `version` is, for instance, a stream's latest value or a notifier's change count. */
export function createShared<T extends Listenable>(name: string, version: (value: T) => unknown): Shared<T> {
  const context = createContext<Holder<T> | null>(null);
  context.displayName = name;
  return { name, context, version };
}

/** Makes the shared object with `create` the first time a screen reads it, and disposes it on unmount. */
export function Provide<T extends Listenable>({
  shared,
  create,
  children,
}: {
  shared: Shared<T>;
  create: () => T;
  children: ReactNode;
}): ReactNode {
  const made = useRef<{ value?: T }>({});
  const holder = useRef<Holder<T>>({
    get: () => {
      made.current.value ??= create();
      return made.current.value;
    },
  });
  useEffect(
    () => () => {
      made.current.value?.dispose?.();
      made.current.value = undefined;
    },
    [],
  );
  return <shared.context.Provider value={holder.current}>{children}</shared.context.Provider>;
}

function useHolder<T extends Listenable>(shared: Shared<T>): Holder<T> {
  const holder = useContext(shared.context);
  if (!holder) throw new Error(`${shared.name} is read outside its provider.`);
  return holder;
}

/** Reads the shared object and re-renders the caller whenever it changes. */
export function useWatch<T extends Listenable>(shared: Shared<T>): T {
  const value = useHolder(shared).get();
  useSyncExternalStore(value.subscribe, () => shared.version(value));
  return value;
}

/** Reads the shared object once, without re-rendering on its changes. */
export function useRead<T extends Listenable>(shared: Shared<T>): T {
  return useHolder(shared).get();
}
