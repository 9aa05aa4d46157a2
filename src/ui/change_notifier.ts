import type { Unsubscribe } from '../backend/stream';

/** Tells its listeners of every change, synchronously and in the order they registered. */
export class ChangeNotifier {
  private listeners: Array<() => void> = [];
  private changes = 0;

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** For `useSyncExternalStore`: subscribe and get the unsubscribe back. */
  subscribe = (listener: () => void): Unsubscribe => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Grows with every notification, so a React snapshot can tell that something changed. */
  get changeCount(): number {
    return this.changes;
  }

  dispose(): void {
    this.listeners = [];
  }

  protected notifyListeners(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }
}
