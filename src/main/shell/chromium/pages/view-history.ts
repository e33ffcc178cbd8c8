// Back and forward in the Chromium shell: the page script that keeps unused back and forward input
// from Chromium, and a view's list of entries read over the protocol. Touches the page's protocol
// session only.
import type { CDPSession } from "playwright-core";
import { watchHistoryInput } from "../../../page-bridge/history-input";

/**
 * The page side of back and forward, run in the shell's own world over its binding: what a page
 * left unused is kept from Chromium, which would otherwise go back in the window's history
 * itself, and told to the shell. Events are one across worlds, so the page's own use shows here.
 */
export function historyInputSource(platform: string, bindingName: string): string {
  return `(() => {
    const __name = (f) => f;
    const binding = globalThis[${JSON.stringify(bindingName)}];
    if (typeof binding !== "function") return;
    (${watchHistoryInput.toString()})((direction) => { try { binding(JSON.stringify({ op: "history", direction })); } catch {} }, ${JSON.stringify(platform === "darwin")});
  })();`;
}

/**
 * The embedded view's own history inside Chromium's: the frame's steps are entries of its
 * window's joint history, each known here by what the view showed in it. Entries the view
 * never showed (the window's first empty page) are none of the view's, so a step never
 * takes the host page away.
 */
const HISTORY_READS = 10;
const HISTORY_READ_GAP_MS = 25;

export class ViewHistory {
  private readonly shown = new Map<number, string>();
  private entries: number[] = [];
  private index = -1;
  private noting: Promise<void> = Promise.resolve();

  /** The view shows `url` in the window's current entry. Notes are taken in the order they come. */
  note(session: CDPSession, url: string): Promise<void> {
    const noted = this.noting.then(() => this.read(session, url));
    this.noting = noted.catch(() => undefined);
    return noted;
  }

  private async read(session: CDPSession, url: string): Promise<void> {
    // A frame of another site tells of its new document before the browser has its entry in the
    // window's history: the entry still current then is the page before's, so read again until
    // the history moves (a document that replaced its entry in place never moves it: it is
    // taken after the last try).
    for (let tries = 0; ; tries++) {
      const { currentIndex, entries } = await session.send("Page.getNavigationHistory");
      const current = entries[currentIndex]?.id;
      const unmoved = current !== undefined && entries.length === this.entries.length && current === this.entries[this.index];
      const stale = unmoved && this.shown.has(current) && this.shown.get(current) !== url;
      if (stale && tries < HISTORY_READS) {
        await new Promise((resolve) => setTimeout(resolve, HISTORY_READ_GAP_MS));
        continue;
      }
      this.entries = entries.map((entry) => entry.id);
      this.index = currentIndex;
      for (const id of this.shown.keys()) if (!this.entries.includes(id)) this.shown.delete(id);
      if (current !== undefined && url) this.shown.set(current, url);
      return;
    }
  }

  /** The entry `offset` steps away, when the view showed it. */
  target(offset: number): { id: number; url: string } | undefined {
    const id = this.entries[this.index + offset];
    const url = id === undefined ? undefined : this.shown.get(id);
    return id === undefined || url === undefined ? undefined : { id, url };
  }
}
