/** A broadcast source: any number of listeners, each event delivered after the current handler. */
export interface EventSource<T> {
  /** Returns the function that cancels this subscription. */
  listen(fn: (v: T) => void): () => void;
}

export class Broadcast<T> implements EventSource<T> {
  private readonly listeners = new Set<(v: T) => void>();

  /** A throwing listener must not keep the event from the others. */
  constructor(private readonly onListenerError: (e: unknown) => void) {}

  listen(fn: (v: T) => void): () => void {
    // A wrapper per subscription, so the same function may listen twice and cancel once.
    const entry = (v: T) => fn(v);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(value: T): void {
    queueMicrotask(() => {
      for (const fn of [...this.listeners]) {
        try {
          fn(value);
        } catch (e) {
          this.onListenerError(e);
        }
      }
    });
  }
}
