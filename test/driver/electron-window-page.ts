/**
 * A window's page under the Electron driver. Playwright drives it while its renderer lives.
 * When the renderer crashes, Playwright gives the page up for good (it marks it crashed and
 * closes its session), and the client reloads the same web contents, so no new page ever
 * comes: from then on the window is driven from the main process, by script, as the embedded
 * view always is, with the pointer moved and pictures taken there too.
 */
import type { Page } from "playwright-core";
import { recordAdded } from "./added-record";
import { PlaywrightWindowPage } from "./playwright-page";
import { ScriptPage, type RunScript } from "./script-page";
import type { ClientPage, PageEvent, Watch, WindowPage } from "./types";

/** What the driver reaches a window's page by: Playwright's page, and the main process. */
export interface WindowReach {
  id: number;
  page(): Promise<Page>;
  watch(event: PageEvent): Promise<Watch>;
  /** Script in the window's page, run from the main process. */
  run: RunScript;
  /** Kills the page's renderer from the main process. */
  crash(): Promise<void>;
  /** Moves the pointer to a point of the page, as input the main process sends. */
  pointerAt(x: number, y: number): Promise<void>;
  /** A picture of the page, taken by the main process. */
  capture(file: string): Promise<void>;
  /** A script for the start of every later document of the page, given from the main process (a reload after a crash has it too). */
  addDocumentScript(source: string): Promise<void>;
}

/** Playwright's word for a page whose renderer has gone. */
const CRASHED = /Target crashed|Page crashed/;

/** Page side: the centre of the first shown element the selector matches, scrolled into sight; undefined while there is none. */
function centreOf(selector: string): { x: number; y: number } | undefined {
  const element = Array.from(document.querySelectorAll(selector)).find((el) => el.getClientRects().length > 0);
  if (!element) return undefined;
  element.scrollIntoView({ block: "center" });
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

export class ElectronWindowPage implements WindowPage {
  private crashed = false;
  private readonly watched = new WeakSet<Page>();
  private readonly live: PlaywrightWindowPage;
  private readonly script: ScriptPage;

  constructor(private readonly reach: WindowReach) {
    const page = async () => {
      const found = await reach.page();
      if (!this.watched.has(found)) {
        this.watched.add(found);
        found.once("crash", () => (this.crashed = true));
      }
      return found;
    };
    // A navigation the client cancels in Electron's throttle never ends for Playwright: clicks do not wait for one.
    this.live = new PlaywrightWindowPage(page, reach.watch, reach.addDocumentScript, { noWaitAfter: true });
    this.script = new ScriptPage(reach.run, reach.watch, reach.crash, reach.addDocumentScript, { name: `window ${reach.id}` });
  }

  /** Through Playwright while the page lives; from the main process once it has crashed (also when the crash shows only now). */
  private async via<R>(live: () => Promise<R>, crashed: () => Promise<R>): Promise<R> {
    if (!this.crashed) {
      try {
        return await live();
      } catch (error) {
        if (!CRASHED.test(String((error as Error)?.message))) throw error;
        this.crashed = true;
      }
    }
    return crashed();
  }

  /** The same call on whichever page drives the window now. */
  private either<R>(act: (page: ClientPage) => Promise<R>): Promise<R> {
    return this.via(
      () => act(this.live),
      () => act(this.script),
    );
  }

  url(): Promise<string> {
    return this.either((page) => page.url());
  }
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.either((page) => page.evaluate(fn, arg as A));
  }
  click(selector: string): Promise<void> {
    return this.either((page) => page.click(selector));
  }
  clickText(text: string): Promise<void> {
    return this.either((page) => page.clickText(text));
  }
  waitFor(selector: string): Promise<void> {
    return this.either((page) => page.waitFor(selector));
  }
  waitForText(text: string): Promise<void> {
    return this.either((page) => page.waitForText(text));
  }
  waitForFunction(fn: () => unknown): Promise<void> {
    return this.either((page) => page.waitForFunction(fn));
  }
  waitForURL(url: string): Promise<void> {
    return this.either((page) => page.waitForURL(url));
  }
  watch(event: PageEvent): Promise<Watch> {
    return this.reach.watch(event);
  }
  /** From the main process, whatever Playwright makes of the page. */
  crash(): Promise<void> {
    return this.reach.crash();
  }
  /** Read through whichever page drives the window, recorded from the main process's scripts. */
  recordAdded(selector: string): Promise<Watch> {
    return recordAdded(this, this.reach.addDocumentScript, selector);
  }

  hover(selector: string): Promise<void> {
    return this.via(
      () => this.live.hover(selector),
      async () => {
        await this.script.waitFor(selector);
        const centre = (await this.script.evaluate(centreOf, selector)) as { x: number; y: number } | undefined;
        if (!centre) throw new Error(`window ${this.reach.id}: no shown element matching ${selector} to hover`);
        await this.reach.pointerAt(centre.x, centre.y);
      },
    );
  }

  screenshot(file: string): Promise<void> {
    return this.via(
      () => this.live.screenshot(file),
      () => this.reach.capture(file),
    );
  }

  // The page's own time is Playwright's clock in the page: there while Playwright drives it.
  pauseTime(): Promise<void> {
    return this.live.pauseTime();
  }
  runTimeFor(ms: number): Promise<void> {
    return this.live.runTimeFor(ms);
  }
  resumeTime(): Promise<void> {
    return this.live.resumeTime();
  }
}
