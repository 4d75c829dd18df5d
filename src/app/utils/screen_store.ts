/**
 * A screen model's state: one immutable snapshot, replaced on every change, so a component
 * reads it through `useSyncExternalStore` and draws it, and nothing else.
 */
import { useSyncExternalStore } from "react";
import { Emitter } from "../bridge/emitter.js";

export interface Readable<S> {
  readonly state: S;
  subscribe(onChange: () => void): () => void;
}

export class ScreenStore<S extends object> implements Readable<S> {
  private current: S;
  private readonly changed = new Emitter<void>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Replaces the fields given; listeners hear of it only when one of them changed. */
  set(patch: Partial<S>): void {
    const keys = Object.keys(patch) as (keyof S)[];
    if (keys.every((key) => Object.is(this.current[key], patch[key]))) return;
    this.current = { ...this.current, ...patch };
    this.changed.emit();
  }

  readonly subscribe = (onChange: () => void): (() => void) => this.changed.listen(onChange);
}

export function useScreenState<S>(model: Readable<S>): S {
  return useSyncExternalStore(model.subscribe, () => model.state);
}
