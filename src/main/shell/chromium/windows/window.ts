// The Chromium shell's window (the interface's `ShellWindow`): one class over that one interface (and
// the opener of the windows its page opens), with its page, view, guard and geometry. Touches its own
// page, protocol session and X window only.
import type { Page } from "playwright-core";
import { Emitter, cancellable } from "../../emitter";
import type { Point, ShellWindow, Size, WindowEvents, WindowOptions } from "../../types";
import { CloseGuard } from "./close-guard";
import type { ChromiumEmbeddedView } from "./embedded-view";
import type { FramePage, Notices } from "../pages/frame-page";
import { SHELL_WORLD } from "../pages/page-scripts";
import { HostedView } from "./hosted-view";
import { WindowPage } from "./window-page";
import { WindowGeometry, setWindowBounds, type Bounds } from "./window-geometry";
import type { Opener } from "./window-opener";
import type { WindowSession } from "./window-session";
import { findXWindow } from "./x-window";

/** How long a window that is between two documents is waited for to have the next, when it is to open a window. */
const NEXT_DOCUMENT_WAIT_MS = 2000;
/**
 * How long after its first document is ready a window being opened still counts as opening when
 * it has not painted that document (a page with nothing to show, a minimised window): the loads
 * elsewhere that wait for it then go.
 */
const FIRST_PAINT_WAIT_MS = 250;

/** What a window needs of the shell around it. */
export interface WindowHost extends Notices {
  readonly headless: boolean;
  /** The class Chromium gives the client's windows on the display. */
  readonly windowClass: string;
  /** Opens a top-level Chromium window at these bounds and gives its page; `opened` when it opened straight at `url`. */
  openWindowPage(win: ChromiumWindow, bounds: Bounds, url: string | undefined): Promise<{ page: Page; opened: boolean }>;
  /** The session the window works through on its page (the first window's may be open already). */
  windowSession(page: Page): Promise<WindowSession>;
  /** Where a window lands that the client does not place: centred on the work area. */
  defaultPosition(size: Size): Point;
  /** The window's page exists: its frames' events can reach the window from now on. */
  windowAttached(win: ChromiumWindow, page: Page): void;
  windowClosed(win: ChromiumWindow): void;
  /** Whether Chromium still answers: its end closes every page before Playwright reports the end itself. */
  browserRunning(): Promise<boolean>;
  /**
   * A frame whose navigations the client sees (a window's page, an embedded view) is known by its protocol id;
   * `opened` when it is a window's page that opened straight at its first address.
   */
  rootFrame(frameId: string, page: FramePage | undefined, opened?: boolean): void;
  /** The frame's next document request (of `url`, or any) is the shell's own load, which the gate lets go on; gives what takes that back. */
  handOverLoad(frameId: string, url?: string): () => void;
  /** Resolves once the windows being opened, other than `asker`, have painted their first document (or soon, if one never does). */
  windowsOpening(asker: ChromiumWindow): Promise<void>;
  /** A window's page opened at these bounds: its developer tools open beside it, when the client was started with them. */
  pageOpened(targetId: string, bounds: Bounds): void;
  /** Runs a script in the world where the shell's page scripts run, in a frame, as if the person had acted when `asPerson`; false when that frame has no such world yet. */
  evaluateInBindingWorld(frameId: string, expression: string, asPerson: boolean): Promise<boolean>;
  /** Resolves once that world has a context in the frame, or after `withinMs`. */
  bindingWorldReady(frameId: string, withinMs: number): Promise<void>;
  /** A script in that world in every document of a page (by its target id) from now on, and in the one it shows when `now`. */
  addWorldScript(pageId: string, source: string, now: boolean): Promise<void>;
  /** The value of an expression in that world of a frame's document as it is now; undefined when it has none. */
  readInWorld(frameId: string, expression: string): Promise<unknown>;
}


interface Attached extends WindowSession {
  page: Page;
}

/** Runs an expression in the shell's own world of the window's document, as if the person had acted, and gives its value. */
async function evaluateInShellWorld({ session, mainFrameId }: Attached, expression: string): Promise<unknown> {
  const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId: mainFrameId, worldName: SHELL_WORLD });
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, contextId: executionContextId, userGesture: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value;
}

/** A page of the window lost its process: the window's page (with its view), or only its view, whose host page comes back with it. */
type Lost = { of: "page" } | { of: "view"; view: ChromiumEmbeddedView; hostUrl: string };

/**
 * A top-level Chromium window. The interface's operations are synchronous and
 * Chromium's are not: state is kept here at once, and the operations reach
 * Chromium in call order once the window exists.
 */
export class ChromiumWindow implements ShellWindow, Opener {
  readonly page: FramePage;
  private readonly events = new Emitter<WindowEvents>();
  private readonly geometry: WindowGeometry;
  private readonly guard: CloseGuard;
  private readonly hosted: HostedView;
  private attached: Attached | undefined;
  private attaching: Promise<Attached | undefined>;
  /** Set by a crash until the next operation opens the window afresh. */
  private lost: Lost | undefined;
  /** Pages and sessions given up after a crash: what they still report is not this window's. */
  private readonly retired = new WeakSet<object>();
  private queue: Promise<unknown> = Promise.resolve();
  private destroyed = false;
  private attachStarted = false;
  /** Chromium's page of the window as soon as it is there, before the window is fully attached. */
  private openedPage: Page | undefined;
  /** The address the window opens at, when it is asked for before the window exists: saves a load of an empty page first. */
  private firstUrl: string | undefined;
  title: string;
  menuBarVisible = true;
  /**
   * Resolves once the window's first document has painted (or was ready a moment ago and has
   * nothing to paint), or the window is gone: until then, loads elsewhere would compete with that paint.
   */
  readonly firstPaint: Promise<void>;
  private opening = true;
  private paintDone: () => void = () => undefined;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.page = new WindowPage(this, host);
    this.geometry = new WindowGeometry(options, (size) => host.defaultPosition(size));
    this.guard = new CloseGuard(this, host.headless);
    this.hosted = new HostedView(this, host);
    this.title = options.title;
    this.firstPaint = new Promise((resolve) => {
      this.paintDone = () => {
        this.opening = false;
        resolve();
      };
      const stopWaiting = this.page.on("dom-ready", () => {
        stopWaiting();
        setTimeout(this.paintDone, FIRST_PAINT_WAIT_MS).unref();
      });
      this.events.on("closed", this.paintDone);
    });
    // One turn later, so that what the client sets right after creating the window (its position) is where it opens.
    this.attaching = new Promise((resolve) => setImmediate(resolve))
      .then(() => this.attach())
      .catch((error: Error) => {
        if (!this.destroyed) console.error(`window ${id}: could not be opened:`, error.message);
        this.destroy();
        return undefined;
      });
  }

  /** The host page's embedded view, while it has one. */
  get view(): ChromiumEmbeddedView | undefined {
    return this.hosted.view;
  }

  playwrightPage(): Page | undefined {
    return this.destroyed ? undefined : this.attached?.page;
  }

  /** Until its first document has painted. */
  isOpening(): boolean {
    return this.opening;
  }

  /** The window's page painted its first contentful frame. */
  firstPainted(): void {
    this.paintDone();
  }

  windowsOpening(): Promise<void> {
    return this.host.windowsOpening(this);
  }

  /** Resolves once the window exists in Chromium (undefined when it never will); after a crash, the page that replaces the dead one. */
  whenOpen(): Promise<Page | undefined> {
    return this.current().then((attached) => attached?.page);
  }

  /** A load asked for before the window exists becomes the address it opens at (a host page's script must come first, so not with views). */
  firstAddress(url: string): void {
    if (this.attachStarted || this.firstUrl !== undefined || this.options.embeddedViews) return;
    this.firstUrl = url;
  }

  handOverLoad(url: string): () => void {
    const frameId = this.page.cdpFrameId;
    return frameId ? this.host.handOverLoad(frameId, url) : () => undefined;
  }

  /** Whether this load is the one the window opened at, already under way. */
  takeFirstLoad(url: string): boolean {
    if (this.firstUrl !== url) return false;
    this.firstUrl = undefined;
    return true;
  }

  private async attach(): Promise<Attached | undefined> {
    // Closed before it began to open: nothing opens.
    if (this.destroyed) return undefined;
    this.attachStarted = true;
    const bounds = this.geometry.bounds();
    const { page, opened } = await this.host.openWindowPage(this, bounds, this.firstUrl);
    if (!opened) this.firstUrl = undefined;
    this.openedPage = page;
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return undefined;
    }
    const { session, windowId, mainFrameId } = await this.host.windowSession(page);
    const attached: Attached = { page, session, windowId, mainFrameId };
    this.page.cdpFrameId = mainFrameId;
    this.host.rootFrame(mainFrameId, this.page, opened);
    this.host.windowAttached(this, page);
    page.on("close", () => {
      if (!this.retired.has(page)) this.pageClosed();
    });
    this.guard.watch(page);
    // Placed while its page scripts are added.
    const placed = (async () => {
      await setWindowBounds(session, windowId, bounds);
      if (!this.geometry.visible) await setWindowBounds(session, windowId, { windowState: "minimized" });
    })();
    placed.catch(() => undefined);
    this.host.pageOpened(mainFrameId, bounds);
    // Independent of each other (the guard's script and the views' are separate scripts), so asked of Chromium together.
    await Promise.all([this.guard.installOn(page, mainFrameId, opened), this.options.embeddedViews ? this.hosted.watch(page, session, attached.mainFrameId) : undefined, placed]);
    this.attached = attached;
    return attached;
  }

  /** Not in this window's queue of operations: one of them may be waiting for the window being opened. */
  async openPopup(expression: string, asking: (openerId: string) => void): Promise<void> {
    const attached = await this.attaching;
    if (!attached || this.destroyed) throw new Error(`window ${this.id} is closed (open a window)`);
    asking(attached.mainFrameId);
    // Not the page's world, which may have replaced its `window.open`. The world of the shell's page
    // scripts is in every document already and takes one call; the shell's own world takes two.
    if (await this.host.evaluateInBindingWorld(attached.mainFrameId, expression, true)) return;
    await evaluateInShellWorld(attached, expression);
  }

  /** The page's document that can open the next window; the first while the window opens. */
  async documentReady(): Promise<void> {
    const attached = await this.attaching;
    if (attached && !this.destroyed) await this.host.bindingWorldReady(attached.mainFrameId, NEXT_DOCUMENT_WAIT_MS);
  }

  /** Runs a script in the world of the shell's page scripts, in a frame of this window; false when that frame has no such world (yet). */
  inBindingWorld(frameId: string, expression: string): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(false);
    return this.host.evaluateInBindingWorld(frameId, expression, false);
  }

  addWorldScript(pageId: string, source: string, now: boolean): Promise<void> {
    return this.host.addWorldScript(pageId, source, now);
  }

  inWorld(expression: string): Promise<unknown> {
    return this.operateNow("world", (attached) => this.host.readInWorld(attached.mainFrameId, expression));
  }

  /** Runs an operation on the open window, in call order; rejects when the window is gone. */
  operate<T>(name: string, operation: (attached: Attached) => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      const attached = await this.current();
      if (!attached || this.destroyed) throw new Error(`window ${this.id} is closed (${name})`);
      return operation(attached);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Runs an operation on the open window at once, ahead of the queue, when it is open and whole;
   * otherwise in call order. For reads that must see the window as it is now, not as it will be
   * once earlier operations are done.
   */
  operateNow<T>(name: string, operation: (attached: Attached) => Promise<T>): Promise<T> {
    const attached = this.attached;
    return attached && !this.lost && !this.destroyed ? operation(attached) : this.operate(name, operation);
  }

  /** The open window; after a crash, first a fresh one in its place. */
  private current(): Promise<Attached | undefined> {
    const lost = this.lost;
    if (lost && !this.destroyed) {
      this.lost = undefined;
      this.attaching = this.reopen(lost, this.attaching).catch((error: Error) => {
        if (!this.destroyed) console.error(`window ${this.id}: could not be opened again after a crash:`, error.message);
        this.destroy();
        return undefined;
      });
    }
    return this.attaching;
  }

  /**
   * Chromium says a page of this window lost its process. Playwright gives up the whole
   * page then, an embedded view's crash included, so the window waits for the client's
   * next operation (its reload, as a rule) to open afresh at the same place.
   */
  pageCrashed(page: FramePage, reason: string): void {
    if (this.destroyed || this.lost?.of === "page") return;
    if (page === this.page) {
      this.lost = { of: "page" };
      // The view went with its host page; the next host page brings a view of its own.
      this.hosted.drop();
    } else if (page === this.view) {
      this.lost = { of: "view", view: this.view, hostUrl: this.page.getURL() };
    } else {
      return;
    }
    page.emit("crashed", reason);
  }

  /** A new Chromium window in place of the one whose page died; the dead one closes once its successor is there (the browser ends with its last window). */
  private async reopen(lost: Lost, previous: Promise<Attached | undefined>): Promise<Attached | undefined> {
    const old = await previous;
    await this.refreshState();
    this.attached = undefined;
    if (old) {
      this.retired.add(old.page).add(old.session);
      this.host.rootFrame(old.mainFrameId, undefined);
    }
    const attached = await this.attach().finally(() => void old?.page.close().catch(() => undefined));
    if (attached && lost.of === "view") await this.hosted.restore(attached.page, lost.view, lost.hostUrl, this.page);
    return attached;
  }

  isRetired(pageOrSession: object): boolean {
    return this.retired.has(pageOrSession);
  }

  viewLost(): boolean {
    return this.lost?.of === "view";
  }

  viewAdded(view: ChromiumEmbeddedView): void {
    this.emit("embedded-view", view);
  }

  openingStarted(): boolean {
    return this.attachStarted;
  }

  loadPending(): boolean {
    return this.page.hasPendingLoad();
  }

  /** Resolves once every operation asked so far, and every dialog shown so far, has been dealt with. */
  async settled(): Promise<void> {
    await this.guard.settled();
    await this.queue;
  }

  perform(name: string, operation: (attached: Attached) => Promise<unknown>): void {
    this.operate(name, operation).catch((error: Error) => {
      if (!this.destroyed) console.warn(`window ${this.id}: ${name} failed:`, error.message.split("\n")[0]);
    });
  }

  private windowState(state: "normal" | "minimized"): void {
    this.perform(state, async ({ session, windowId }) => {
      await setWindowBounds(session, windowId, { windowState: state });
      // A minimised window cannot be moved or sized: what was set meanwhile lands now.
      if (state === "normal") await setWindowBounds(session, windowId, this.geometry.bounds());
    });
  }

  private placeWindow(): void {
    if (this.geometry.minimized || !this.geometry.visible) return;
    this.perform("bounds", ({ session, windowId }) => setWindowBounds(session, windowId, this.geometry.bounds()));
  }

  private bringToFront(): void {
    this.perform("focus", ({ page }) => page.bringToFront());
  }

  private emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    try {
      this.events.emit(event, ...args);
    } catch (error) {
      console.error(`window ${this.id}: a ${String(event)} listener failed:`, error);
    }
  }

  private refuse(operation: string): boolean {
    if (!this.destroyed) return false;
    console.warn(`window ${this.id}: ${operation} on a closed window, ignored`);
    return true;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    if (event === "close") this.guard.arm();
    return this.events.on(event, listener);
  }

  /** A new top-level document counts as a use of the page for its close guard. */
  documentStarted(): void {
    this.guard.documentStarted();
  }

  show(): void {
    if (this.refuse("show")) return;
    this.geometry.version++;
    const wasVisible = this.geometry.visible;
    this.geometry.visible = true;
    if (!wasVisible) {
      this.geometry.minimized = false;
      // Shown before it was opened (a file window made hidden at its place): it simply opens shown.
      if (this.attachStarted) this.windowState("normal");
    }
    this.bringToFront();
    if (!wasVisible) this.emit("show");
  }

  hide(): void {
    if (this.refuse("hide")) return;
    this.host.once("hide", "Chromium windows cannot be hidden: a hidden window is minimised instead");
    this.geometry.version++;
    this.geometry.visible = false;
    this.windowState("minimized");
  }

  minimize(): void {
    if (this.refuse("minimize")) return;
    this.geometry.version++;
    this.geometry.minimized = true;
    this.windowState("minimized");
  }

  restore(): void {
    if (this.refuse("restore")) return;
    this.geometry.version++;
    this.geometry.minimized = false;
    this.geometry.visible = true;
    this.windowState("normal");
  }

  focus(): void {
    if (this.refuse("focus")) return;
    this.bringToFront();
  }

  /** A close request, as the client makes it: the close listeners may cancel it. */
  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.emit("close", event);
    if (event.defaultPrevented || this.destroyed) return;
    this.destroy();
  }

  /**
   * Closes without asking anyone, as an exit does. The window is closed for the client at once;
   * `closed` comes once Chromium's window is gone (one still opening goes as soon as it is there).
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    this.hosted.drop();
    if (this.page.cdpFrameId) this.host.rootFrame(this.page.cdpFrameId, undefined);
    const opened = this.openedPage;
    const gone = opened ? opened.close() : this.attaching.then((attached) => attached?.page.close());
    void gone
      .catch(() => undefined)
      .then(() => {
        this.emit("closed");
        this.host.windowClosed(this);
      });
  }

  /** Chromium closed the page itself: its close button without a guard, a crash, the browser's end. */
  private pageClosed(): void {
    if (this.destroyed) return;
    void this.host.browserRunning().then((running) => {
      // Closed with the whole browser: the shell ends the client; its windows do not close one by one first.
      if (!running || this.destroyed) return;
      if (this.events.count("close") > 0) console.warn(`window ${this.id}: closed by Chromium before the client could be asked`);
      this.destroy();
    });
  }

  /** A call the browser itself answers (not the page, which a leave-page box holds up), outside the queue of operations. */
  async heardFromChromium(): Promise<void> {
    await this.attached?.session.send("Browser.getVersion").catch(() => undefined);
  }

  /** Reads what the person may have changed meanwhile: minimised or restored the window, moved it. */
  async refreshState(): Promise<void> {
    const attached = this.attached;
    if (!attached || this.destroyed) return;
    await this.geometry.refresh(attached.session, () => this.destroyed);
  }

  /** The X window that shows this window now, for a dialog that belongs to it. */
  nativeWindow(): string | undefined {
    return this.destroyed || this.host.headless ? undefined : findXWindow(this.geometry.bounds(), this.host.windowClass);
  }

  isVisible(): boolean {
    return !this.destroyed && this.geometry.visible;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.geometry.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getPosition(): Point {
    if (this.destroyed) throw new Error(`window ${this.id}: getPosition on a closed window`);
    return { ...this.geometry.position };
  }

  setPosition(x: number, y: number): void {
    if (this.refuse("setPosition")) return;
    this.geometry.moveTo(x, y);
    this.placeWindow();
  }

  setSize(width: number, height: number): void {
    if (this.refuse("setSize")) return;
    this.geometry.resize(width, height);
    this.placeWindow();
  }

  /** Chromium has no minimum size: sizes the client sets are held to it, the person's resizing is not. */
  setMinimumSize(width: number, height: number): void {
    if (this.refuse("setMinimumSize")) return;
    const larger = this.geometry.setMinimum(width, height);
    if (larger) this.setSize(larger.width, larger.height);
  }

  /** Kept for the client; Chromium's title bar shows the page's own title. */
  setTitle(title: string): void {
    if (this.refuse("setTitle")) return;
    this.title = title;
  }

  /** Chromium has no always-on-top: asking for it raises the window once. */
  setAlwaysOnTop(flag: boolean): void {
    if (this.refuse("setAlwaysOnTop")) return;
    if (flag) this.bringToFront();
  }

  /** Chromium windows have no menu bar to hide. */
  setMenuBarVisibility(visible: boolean): void {
    if (this.refuse("setMenuBarVisibility")) return;
    this.menuBarVisible = visible;
  }
}
