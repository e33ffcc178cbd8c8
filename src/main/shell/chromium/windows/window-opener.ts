// Opening the top-level Chromium windows the client asks for: the first is the one Chromium starts
// with, each further one a pop-up of an open client window's page. Touches the opening page and the
// browser's targets.
import type { Page } from "playwright-core";
import type { BrowserSession } from "../pages/browser-session";
import type { TargetInfo } from "../pages/requests";
import type { Bounds } from "./window-geometry";

/** How often one client window is asked to open the next before the next one is asked. */
const OPENER_ATTEMPTS = 2;

/** A client window whose page can open the next window. */
export interface Opener {
  readonly id: number;
  isDestroyed(): boolean;
  /** Resolves once the window's page has a document that can be asked (at once when it has), or soon if none comes. */
  documentReady(): Promise<void>;
  /**
   * Runs `window.open` in its page, in the shell's own script world, as if the person had
   * clicked, once the window exists; `asking` gets the page's target id just before.
   */
  openPopup(expression: string, asking: (openerId: string) => void): Promise<void>;
}

/** The `window.open` call that opens a window at an address, placed and sized, with no tie to its opener. */
export function openCall(address: string, { left, top, width, height }: Bounds): string {
  const features = `popup,noopener,left=${left},top=${top},width=${width},height=${height}`;
  return `void window.open(${JSON.stringify(address)}, "_blank", ${JSON.stringify(features)})`;
}

/**
 * Opens the top-level Chromium windows the client asks for. The first is the app window
 * Chromium starts with. Every further one is opened by the page of an open client window,
 * from the shell's own script world: Chromium makes the pop-up of an app window an app window
 * too, without tab strip or address bar. With no client window open, a browser window is
 * opened over the protocol instead, with a log line; only headless Chromium gets there, since
 * headed Chromium ends with its last window.
 */
export class WindowOpener {
  /** Windows being opened, by the address they open at, first asked first served. */
  private readonly pendingPages = new Map<string, ((page: Page) => void)[]>();
  /** Windows a client page was asked to open, until the gate has seen their first request. */
  private readonly asked: { address: string; openerId: string }[] = [];
  /** Browser windows being opened whose target id is not known yet. */
  private readonly creating = new Set<Promise<unknown>>();
  private readonly createdTargets = new Set<string>();
  private nextTarget = 1;

  constructor(
    private readonly browserSession: BrowserSession,
    private spare: Page | undefined,
    private readonly notice: (line: string) => void,
  ) {}

  /**
   * Opens a window at these bounds and gives its page; `opened` when it opened straight at `url`.
   * The openers are asked in turn; they are windows asked for before this one, so none waits for it.
   */
  async open(bounds: Bounds, url: string | undefined, openers: Opener[]): Promise<{ page: Page; opened: boolean }> {
    // Chromium starts with one empty app window: the first client window takes it.
    const spare = this.spare;
    if (spare && !spare.isClosed()) {
      this.spare = undefined;
      return { page: spare, opened: false };
    }
    // Opened straight at its first address when it has one: no empty page to load and leave first.
    const address = url ?? `about:blank#zorvith-window-${this.nextTarget++}`;
    const page = new Promise<Page>((resolve) => this.pendingPages.set(address, [...(this.pendingPages.get(address) ?? []), resolve]));
    const refusals = await this.openAsPopup(address, bounds, openers);
    if (refusals) await this.openBrowserWindow(address, bounds, refusals);
    return { page: await page, opened: url !== undefined };
  }

  /** What each opener answered when none of them opened the window; undefined once one has. */
  private async openAsPopup(address: string, bounds: Bounds, openers: Opener[]): Promise<string[] | undefined> {
    const refusals: string[] = [];
    for (const opener of openers) {
      // A window whose page is between two documents (a navigation under way) can refuse the call:
      // it is asked once more with its next document. One that went away meanwhile is not.
      for (let attempt = 1; attempt <= OPENER_ATTEMPTS && !opener.isDestroyed(); attempt++) {
        if (attempt > 1) await opener.documentReady();
        const asked = { address, openerId: "" };
        try {
          await opener.openPopup(openCall(address, bounds), (openerId) => {
            asked.openerId = openerId;
            this.asked.push(asked);
          });
          return undefined;
        } catch (error) {
          this.forgetAsked(asked);
          refusals.push(`window ${opener.id}: ${(error as Error).message}`);
        }
      }
    }
    return refusals;
  }

  private async openBrowserWindow(address: string, bounds: Bounds, refusals: string[]): Promise<void> {
    const asBrowserWindow = "it opens as a browser window, with tab strip and address bar";
    // Every client window refusing is a fault worth its own line each time; none being open is
    // headless Chromium's ordinary case (headed Chromium ends with its last window).
    if (refusals.length > 0) console.warn(`no client window could open the next one (${refusals.join("; ")}): ${asBrowserWindow}`);
    else this.notice(`no client window is open to open the next one from: ${asBrowserWindow}`);
    const created = this.browserSession.send("Target.createTarget", { url: address, newWindow: true, ...bounds });
    this.creating.add(created);
    try {
      this.createdTargets.add((await created).targetId);
    } finally {
      this.creating.delete(created);
    }
  }

  private forgetAsked(asked: { address: string; openerId: string }): void {
    const index = this.asked.indexOf(asked);
    if (index >= 0) this.asked.splice(index, 1);
  }

  /** Whether a top-level target whose first document request is `url` is a window the shell opened. */
  async isShellTarget(info: TargetInfo, url: string): Promise<boolean> {
    const asked = this.asked.find((entry) => entry.address === url && entry.openerId === info.openerId);
    if (asked) {
      this.forgetAsked(asked);
      this.createdTargets.add(info.targetId);
    }
    // A browser window opened at its address asks for it before Chromium has told the shell its id.
    while (!this.createdTargets.has(info.targetId) && this.creating.size > 0) await Promise.allSettled([...this.creating]);
    return this.createdTargets.has(info.targetId);
  }

  /** A page Playwright reports: true when it is one of the windows being opened, now handed to its window. */
  claim(page: Page): boolean {
    const waiting = this.pendingPages.get(page.url());
    const resolve = waiting?.shift();
    if (!resolve) return false;
    if (!waiting?.length) this.pendingPages.delete(page.url());
    resolve(page);
    return true;
  }

  isSpare(page: Page): boolean {
    return page === this.spare;
  }
}
