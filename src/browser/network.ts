import type { Unsubscribe } from '../backend/stream';

/** What the browser knows of its connection. */
export interface NetworkStatus {
  /** False once the browser knows it has no connection at all; true where it cannot tell. */
  readonly online: boolean;
  /** Calls `listener` whenever the browser goes online or offline. */
  onChange(listener: () => void): Unsubscribe;
}

const EVENTS = ['online', 'offline'] as const;

/** The page's own view, from `navigator.onLine` and the window's online and offline events. */
export const browserNetwork: NetworkStatus = {
  get online() {
    return globalThis.navigator?.onLine ?? true;
  },
  onChange(listener) {
    for (const event of EVENTS) globalThis.addEventListener?.(event, listener);
    return () => {
      for (const event of EVENTS) globalThis.removeEventListener?.(event, listener);
    };
  },
};
