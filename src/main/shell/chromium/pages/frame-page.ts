// The Chromium shell's page (the interface's `ShellPage`), what every page of it shares: one
// document in a frame, its events and its loads. Touches the driver's frame and its protocol
// session; it knows its window only through `FrameWindow`.
import type { CDPSession, Frame, Page } from "playwright-core";
import { Emitter } from "../../emitter";
import { PopupGate } from "../../popup-gate";
import type { LoadFailure, PageEvents, ShellPage } from "../../types";
import { callSource } from "./page-scripts";

/** One log line per kind of thing this shell cannot do, however often the client asks. */
export interface Notices {
  once(key: string, line: string): void;
}

/** What a page needs of the window that holds it (the window's module imports the pages, not the other way). */
export interface FrameWindow {
  readonly id: number;
  playwrightPage(): Page | undefined;
  /** Runs an operation on the open window, in call order; rejects when the window is gone. */
  operate<T>(name: string, operation: (attached: { page: Page; session: CDPSession }) => Promise<T>): Promise<T>;
  /** The same at once, ahead of the queue, when the window is open and whole. */
  operateNow<T>(name: string, operation: (attached: { page: Page; session: CDPSession }) => Promise<T>): Promise<T>;
  /** Resolves once the windows being opened elsewhere have painted their first document. */
  windowsOpening(): Promise<void>;
  /** Runs a script in the world of the shell's page scripts, in one of the window's frames; false when that frame has no such world (yet). */
  inBindingWorld(frameId: string, expression: string): Promise<boolean>;
}

/** Requests carry no fragment: addresses are compared without it. */
function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url.replace(/#.*$/, "");
  }
}

/** What a document reports of its own loading; nothing the person does in it. */
const LOADING_EVENTS: ReadonlySet<keyof PageEvents> = new Set(["did-navigate", "dom-ready", "did-finish-load", "page-title-updated"]);

/**
 * Runs in the page: the style as a style element at the end of its head, as the driver's own
 * style tag adds it. Not the driver's: that gives back a handle to the element, for which the driver
 * puts its whole selector engine into the page's world (some 0.7 MiB in each map window's renderer).
 * Self-contained, as it also runs from its source.
 */
function addStyle(css: string): void {
  const style = document.createElement("style");
  style.type = "text/css";
  style.appendChild(document.createTextNode(css));
  (document.head ?? document.documentElement).appendChild(style);
}

/** Addresses a frame shows before and instead of a real document. */
function isPlaceholder(url: string | undefined): boolean {
  return !url || url.startsWith("about:") || url.startsWith("chrome-error:");
}

/**
 * What a window's page and the embedded view share: a frame of Chromium's with the
 * interface's events, and the bookkeeping that tells the shell's own loads from the
 * navigations the page starts itself.
 */
export abstract class FramePage implements ShellPage {
  private readonly events = new Emitter<PageEvents>();
  /** Loads the shell started whose request has not been seen yet. */
  private readonly expected: string[] = [];
  /** The frame's id in Chromium's protocol, once known. */
  cdpFrameId: string | undefined;
  /** Set once the frame holds a document other than its first empty one. */
  committed = false;
  destroyed = false;
  /** A document the shell starts on its own after a crash, which the client never asked for: its loading goes unreported. */
  private unreported: "next" | "this" | undefined;
  private requestedUrl = "";
  /** The address of a top-level load that failed: its error page shows under it until the next document. */
  private failedUrl: string | undefined;
  /** The new windows the page and its frames ask for by themselves: one at a time without the person. */
  readonly popups: PopupGate;

  constructor(
    readonly label: string,
    protected readonly notices: Notices,
    private readonly frameWindow: Pick<FrameWindow, "inBindingWorld">,
  ) {
    this.popups = new PopupGate(label);
  }

  /** The frame as Playwright knows it now (an embedded view's frame is replaced when its process changes). */
  abstract currentFrame(): Frame | undefined;
  /** Runs an operation on the frame once it exists, in call order; rejects when the page is gone. */
  protected abstract withFrame<T>(name: string, operation: (frame: Frame) => Promise<T>): Promise<T>;
  protected abstract startLoad(frame: Frame, url: string): Promise<unknown>;

  /**
   * An operation in the frame's current document. The shell hears of a new document on a protocol
   * session of its own, so the driver may still hold the document before, which goes away under
   * the operation: it is then run once more, in the new one (the one before was gone, so it left
   * nothing there).
   */
  private inDocument<T>(name: string, operation: (frame: Frame) => Promise<T>): Promise<T> {
    return this.withFrame(name, operation).catch((error: Error) => {
      if (this.destroyed || !/Execution context was destroyed/.test(error.message)) throw error;
      return this.withFrame(name, operation);
    });
  }

  /** An operation nobody waits for: its failure becomes a log line. */
  private schedule(name: string, operation: (frame: Frame) => Promise<unknown>): void {
    this.inDocument(name, operation).catch((error: Error) => {
      if (!this.destroyed) console.warn(`${this.label}: ${name} failed:`, error.message.split("\n")[0]);
    });
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]) {
    return this.events.on(event, listener);
  }

  /** Delivers an event to the client; a rule that throws is logged and the page stays usable. */
  emit<K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>): void {
    if (this.destroyed || (this.unreported === "this" && LOADING_EVENTS.has(event))) return;
    try {
      this.events.emit(event, ...args);
    } catch (error) {
      console.error(`${this.label}: a ${String(event)} listener failed:`, error);
    }
  }

  /** A load of this page failed and its error page is in. */
  reportFailure(failure: LoadFailure): void {
    this.emit("did-fail-load", failure);
  }

  /** Whether a navigation request of this frame is one the shell started itself; forgets it when so. */
  takeExpected(url: string): boolean {
    const index = this.expected.indexOf(withoutFragment(url));
    if (index < 0) return false;
    this.expected.splice(index, 1);
    return true;
  }

  /** Whether a load the shell started has not reached the network yet. */
  hasPendingLoad(): boolean {
    return this.expected.length > 0;
  }

  /** The frame's next document is the shell's own (a page opened again after a crash): it is not reported. */
  startUnreported(): void {
    this.unreported = "next";
  }

  /** Chromium's own start page came in: neither it nor its loading is reported, and the next document is. */
  startPageStarted(): void {
    this.unreported = "this";
  }

  /** A new document started in the frame: a committed navigation. An error page is none (its failure is reported instead). */
  documentStarted(url: string): void {
    if (this.unreported === "next") {
      // The loads the client asked for meanwhile come after it: they stay expected.
      this.unreported = "this";
      this.committed = true;
      return;
    }
    if (url.startsWith("chrome-error:")) return;
    this.unreported = undefined;
    // The loads asked for up to this one are done; those asked for since are still to come.
    const index = this.expected.indexOf(withoutFragment(url));
    if (index >= 0) this.expected.splice(0, index + 1);
    this.failedUrl = undefined;
    this.committed = true;
    this.popups.documentStarted();
    this.emit("did-navigate", url);
  }

  /** A load the shell starts itself, not through `loadURL`, is no navigation of the page's own either. */
  expectLoad(url: string): void {
    this.expect(url);
  }

  /** A load the shell started is over without its request reaching the gate (a blocked address, one that needs no network). */
  protected forgetExpected(url: string): void {
    const index = this.expected.indexOf(withoutFragment(url));
    if (index >= 0) this.expected.splice(index, 1);
  }

  private expect(url: string): void {
    this.expected.push(withoutFragment(url));
    if (this.expected.length > 8) this.expected.shift();
  }

  loadURL(url: string): void {
    if (this.refuse("loadURL")) return;
    this.requestedUrl = url;
    this.expect(url);
    this.schedule("loadURL", (frame) => this.startLoad(frame, url));
  }

  reload(): void {
    if (this.refuse("reload")) return;
    const url = this.getURL();
    if (url) this.expect(url);
    // Deferred a turn so the evaluation returns before its document goes away.
    this.schedule("reload", (frame) => frame.evaluate("void setTimeout(() => location.reload())"));
  }

  stop(): void {
    if (this.refuse("stop")) return;
    this.schedule("stop", (frame) => frame.evaluate("window.stop()"));
  }

  /** A load of this page's own document failed with a network error. */
  loadFailed(url: string): void {
    this.failedUrl = url;
  }

  getURL(): string {
    if (this.failedUrl !== undefined && !this.destroyed) return this.failedUrl;
    const live = this.destroyed ? undefined : this.currentFrame()?.url();
    return isPlaceholder(live) ? this.requestedUrl : (live as string);
  }

  /**
   * In the world of the shell's page scripts, which the document has from its start: the driver's
   * own evaluation would first put its utility script into the page's world, some 10 ms of the
   * page's main thread as a map window's load finishes, ahead of its first paint. The driver's
   * is left for a document the world is not in (yet), or has just left.
   */
  insertCSS(css: string): void {
    if (this.refuse("insertCSS")) return;
    const expression = callSource(addStyle, css);
    this.schedule("insertCSS", async (frame) => {
      const frameId = this.cdpFrameId;
      const added = frameId ? await this.frameWindow.inBindingWorld(frameId, expression).catch(() => false) : false;
      if (!added) await frame.evaluate(addStyle, css);
    });
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error(`${this.label}: the page is gone`));
    return this.inDocument("executeJavaScript", (frame) => frame.evaluate(code));
  }

  openDevTools(): void {
    this.notices.once(
      "devtools",
      "developer tools cannot be opened by the client in the Chromium shell; start it with ZORVITH_DEVTOOLS=1 and a display",
    );
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private refuse(operation: string): boolean {
    if (!this.destroyed) return false;
    console.warn(`${this.label}: ${operation} on a page that is gone, ignored`);
    return true;
  }
}
