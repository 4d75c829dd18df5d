export interface EventSource<T> {
  listen(fn: (value: T) => void): () => void;
}

/** A broadcast to the listeners present when an event fires. */
export class Emitter<T> implements EventSource<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(fn: (value: T) => void): () => void {
    // A wrapper per registration, so the same function registered twice is cancelled once.
    const entry = (value: T) => fn(value);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(value: T): void {
    for (const fn of [...this.listeners]) fn(value);
  }
}
