// The base of every screen's state object: a store that React reads with
// useSyncExternalStore. A change applies at once and notifies once; after
// dispose() the object is closed and changes nothing.
export type Listener = () => void;

export abstract class StateObject<S> {
  private listeners = new Set<Listener>();
  private snapshot: S;
  private readonly initial: S;
  private closed = false;

  protected constructor(initial: S) {
    this.snapshot = initial;
    this.initial = initial;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.snapshot;

  /**
   * The first state: what a screen rendered ahead of the app (the built web
   * page) was drawn with, so that React hydrates it as it is.
   */
  readonly getInitialSnapshot = (): S => this.initial;

  /** Applies `change` and notifies once; returns false (and does nothing) once closed. */
  protected setState(change: (current: S) => S): boolean {
    if (this.closed) return false;
    this.snapshot = change(this.snapshot);
    for (const listener of [...this.listeners]) listener();
    return true;
  }

  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
