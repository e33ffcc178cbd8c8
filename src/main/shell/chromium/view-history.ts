import type { CDPSession } from "playwright-core";
import { watchHistoryInput } from "../../page-bridge/history-input";
import { BINDINGS } from "./page-scripts";

/**
 * The page side of back and forward, over the shell's binding: what a page left unused is kept from
 * Chromium, which would otherwise go back in the window's history itself, and told to the shell.
 */
export function historyInputSource(platform: string): string {
  const binding = JSON.stringify(BINDINGS.history);
  return `(() => {
    const __name = (f) => f;
    const call = window[${binding}];
    try { delete window[${binding}]; } catch {}
    if (typeof call !== "function") return;
    (${watchHistoryInput.toString()})((direction) => { try { call(direction).catch(() => undefined); } catch {} }, ${JSON.stringify(platform === "darwin")});
  })();`;
}

/**
 * The embedded view's own history inside Chromium's: the frame's steps are entries of its
 * window's joint history, each known here by what the view showed in it. Entries the view
 * never showed (the window's first empty page) are none of the view's, so a step never
 * takes the host page away.
 */
export class ViewHistory {
  private readonly shown = new Map<number, string>();
  private entries: number[] = [];
  private index = -1;

  /** The view shows `url` in the window's current entry. */
  async note(session: CDPSession, url: string): Promise<void> {
    const { currentIndex, entries } = await session.send("Page.getNavigationHistory");
    this.entries = entries.map((entry) => entry.id);
    this.index = currentIndex;
    for (const id of this.shown.keys()) if (!this.entries.includes(id)) this.shown.delete(id);
    const current = this.entries[currentIndex];
    if (current !== undefined && url) this.shown.set(current, url);
  }

  /** The entry `offset` steps away, when the view showed it. */
  target(offset: number): { id: number; url: string } | undefined {
    const id = this.entries[this.index + offset];
    const url = id === undefined ? undefined : this.shown.get(id);
    return id === undefined || url === undefined ? undefined : { id, url };
  }
}
