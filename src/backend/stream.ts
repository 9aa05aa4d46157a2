export type Unsubscribe = () => void;

/** A minimal push stream: a listener gets every value delivered after it subscribed. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

export function mapStream<A, B>(source: Stream<A>, convert: (value: A) => B): Stream<B> {
  return {
    listen: (onData, onError) => source.listen((value) => onData(convert(value)), onError),
  };
}

/**
 * The latest value of a stream, with a value to show until the stream first delivers.
 * The stream is opened on the first read or subscription, not when this is made.
 */
export class StreamValue<T> {
  private current: T;
  private unsubscribe: Unsubscribe | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    initial: T,
    private readonly open: () => Stream<T>,
    private readonly onError: (error: unknown) => void,
  ) {
    this.current = initial;
  }

  get value(): T {
    this.ensureOpen();
    return this.current;
  }

  subscribe = (onChange: () => void): Unsubscribe => {
    this.ensureOpen();
    this.listeners.add(onChange);
    return () => {
      this.listeners.delete(onChange);
    };
  };

  dispose(): void {
    this.unsubscribe?.();
    this.listeners.clear();
  }

  private ensureOpen(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = () => {};
    this.unsubscribe = this.open().listen((value) => {
      this.current = value;
      for (const listener of [...this.listeners]) listener();
    }, this.onError);
  }
}

/**
 * One subscription of `open`'s stream for every listener at once: opened by the first, closed after the last; a
 * listener that comes later gets the latest value at once.
 */
export function shareStream<T>(open: () => Stream<T>): Stream<T> {
  const listeners = new Set<{ onData: (value: T) => void; onError?: (error: unknown) => void }>();
  let stop: Unsubscribe | undefined;
  let latest: { value: T } | undefined;
  return {
    listen: (onData, onError) => {
      const listener = { onData, onError };
      listeners.add(listener);
      if (latest) onData(latest.value);
      stop ??= open().listen(
        (value) => {
          latest = { value };
          for (const each of [...listeners]) each.onData(value);
        },
        (error) => {
          for (const each of [...listeners]) each.onError?.(error);
        },
      );
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0 || !stop) return;
        stop();
        stop = undefined;
        latest = undefined;
      };
    },
  };
}
