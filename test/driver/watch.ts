import { DRIVER_WAIT_MS, within } from "./bounds";
import type { Watch } from "./types";

/** Where a watch reads its events: all of them so far, or the one at an index once it has happened. */
export interface EventSource {
  seen(): Promise<string[]>;
  at(index: number): Promise<string>;
}

/** A watch over `source`; each next() waits `patience` ms at most, and says then that it waited for `what`. */
export function watchOver(source: EventSource, what: string, patience = DRIVER_WAIT_MS): Watch {
  let taken = 0;
  return {
    seen: () => source.seen(),
    next(match) {
      const wanted = async () => {
        for (;;) {
          const value = await source.at(taken++);
          if (!match || match(value)) return value;
        }
      };
      return within(match ? `${what} where ${String(match).slice(0, 100)}` : what, wanted(), patience);
    },
  };
}

/** Events kept in this process, for a driver whose shell runs here. */
export class EventLog implements EventSource {
  private readonly events: string[] = [];
  private waiters: (() => void)[] = [];

  push(value: string): void {
    this.events.push(value);
    const waiting = this.waiters;
    this.waiters = [];
    for (const wake of waiting) wake();
  }

  async seen(): Promise<string[]> {
    return [...this.events];
  }

  async at(index: number): Promise<string> {
    while (this.events.length <= index) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.events[index];
  }
}
