/**
 * The shells' event plumbing, the same for all three: a typed synchronous emitter and a cancellable
 * event. Pure: it imports only the interface's types.
 */

import type { CancellableEvent, Unsubscribe } from "./types";

type Listener = (...args: never[]) => unknown;

/** A typed, synchronous emitter: listeners run in order, exactly like the shells deliver events. */
export class Emitter<Events extends { [K in keyof Events]: Listener }> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>();

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // A function added twice for one event is kept once, so either unsubscribe removes it.
    set.add(listener);
    return () => set.delete(listener);
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    // Iterates over a copy, so listeners added or removed during a round take effect from the next
    // one.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...a: Parameters<Events[K]>) => unknown)(...args);
    }
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export function cancellable(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
