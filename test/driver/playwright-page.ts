/** The driver's client pages over Playwright's own frames and pages. */
import type { Frame, Page } from "playwright-core";
import { recordAdded } from "./added-record";
import type { ClientPage, PageEvent, Watch, WindowPage } from "./types";

/**
 * How clicks end. By default Playwright waits after a click for the navigation it started; a
 * navigation the client cancels before any request exists (Electron's navigation throttle)
 * never ends for Playwright, so there the click is done once its input is in and the
 * scenario waits for what it checks.
 */
export interface ClickOptions {
  noWaitAfter?: boolean;
}

/**
 * A client page over a Playwright frame, found anew at each call (a frame is replaced when its process changes).
 * `addDocumentScript` gives a script to the start of every later document of the page (the client's
 * browser context takes it: a page that Playwright gives up after a crash is replaced by a new one).
 */
export class FramePage implements ClientPage {
  constructor(
    private readonly frame: () => Promise<Frame>,
    private readonly watcher: (event: PageEvent) => Promise<Watch>,
    private readonly addDocumentScript: (source: string) => Promise<void>,
    protected readonly clicks: ClickOptions = {},
  ) {}

  async url(): Promise<string> {
    return (await this.frame()).url();
  }

  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  async evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    // The page gets the argument as given: the scenarios pass plain values, never handles.
    return (await this.frame()).evaluate(fn as (arg: unknown) => R | Promise<R>, arg);
  }

  async click(selector: string): Promise<void> {
    await (await this.frame()).click(selector, this.clicks);
  }

  async clickText(text: string): Promise<void> {
    await (await this.frame()).getByText(text).click(this.clicks);
  }

  async waitFor(selector: string): Promise<void> {
    await (await this.frame()).waitForSelector(selector);
  }

  async waitForText(text: string): Promise<void> {
    await (await this.frame()).getByText(text).waitFor();
  }

  async waitForFunction(fn: () => unknown): Promise<void> {
    await (await this.frame()).waitForFunction(fn);
  }

  async waitForURL(url: string): Promise<void> {
    await (await this.frame()).waitForURL(url);
  }

  watch(event: PageEvent): Promise<Watch> {
    return this.watcher(event);
  }

  recordAdded(selector: string): Promise<Watch> {
    return recordAdded(this, this.addDocumentScript, selector);
  }

  async crash(): Promise<void> {
    const frame = await this.frame();
    const page = frame.page();
    // A frame of the host page's own process has no session of its own: Playwright refuses it.
    const session = await page.context().newCDPSession(frame.parentFrame() ? frame : page);
    // Chromium never answers: the renderer is gone before it could.
    void session.send("Page.crash").catch(() => undefined);
  }
}

/** A window's page: real mouse input and pictures come from Playwright's page. */
export class PlaywrightWindowPage extends FramePage implements WindowPage {
  constructor(
    private readonly page: () => Promise<Page>,
    watcher: (event: PageEvent) => Promise<Watch>,
    addDocumentScript: (source: string) => Promise<void>,
    clicks: ClickOptions = {},
  ) {
    super(async () => (await page()).mainFrame(), watcher, addDocumentScript, clicks);
  }

  async hover(selector: string): Promise<void> {
    await (await this.page()).hover(selector);
  }

  async screenshot(file: string): Promise<void> {
    await (await this.page()).screenshot({ path: file });
  }

  async pauseTime(): Promise<void> {
    const { clock } = await this.page();
    const now = Date.now();
    await clock.install({ time: now });
    // A second on: no timer of the page's is due yet, as the clock has just started.
    await clock.pauseAt(now + 1000);
  }

  async runTimeFor(ms: number): Promise<void> {
    await (await this.page()).clock.runFor(ms);
  }

  async resumeTime(): Promise<void> {
    await (await this.page()).clock.resume();
  }
}
