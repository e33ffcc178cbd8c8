import type { CDPSession, Dialog, Frame, Page } from "playwright-core";
import { Emitter, cancellable } from "../emitter";
import type { Point, ShellWindow, Size, WindowEvents, WindowOptions } from "../types";
import { ChromiumEmbeddedView } from "./embedded-view";
import type { FramePage, Notices } from "./frame-page";
import { EMBEDDED_VIEW_MARK, callSource, guardUnload, replaceEmbeddedViews } from "./page-scripts";
import { WindowPage } from "./window-page";
import type { Bounds, Opener } from "./window-opener";

/** What a window needs of the shell around it. */
export interface WindowHost extends Notices {
  readonly headless: boolean;
  /**
   * Opens a top-level Chromium window at these bounds and gives its page; `opened` when it opened straight at `url`,
   * `targetId` when the window was made at these bounds (the first window, Chromium's own, was not).
   */
  openWindowPage(win: ChromiumWindow, bounds: Bounds, url: string | undefined): Promise<{ page: Page; opened: boolean; targetId?: string }>;
  newSession(page: Page): Promise<CDPSession>;
  /** The window that holds a target, asked without a session of the target's own. */
  windowIdOf(targetId: string): Promise<number>;
  /** Where a window lands that the client does not place: centred on the work area. */
  defaultPosition(size: Size): Point;
  /** The window's page exists: its frames' events can reach the window from now on. */
  windowAttached(win: ChromiumWindow, page: Page): void;
  windowClosed(win: ChromiumWindow): void;
  /** Whether Chromium still answers: its end closes every page before Playwright reports the end itself. */
  browserRunning(): Promise<boolean>;
  /** A frame whose navigations the client sees (a window's page, an embedded view) is known by its protocol id. */
  rootFrame(frameId: string, page: FramePage | undefined): void;
  /** Resolves once the windows being opened, other than `asker`, have their first document ready (or soon, if one never does). */
  windowsOpening(asker: ChromiumWindow): Promise<void>;
}

/** The script world in which the shell acts in a page, apart from the page's own. */
const SHELL_WORLD = "zorvith-shell";

interface Attached {
  page: Page;
  session: CDPSession;
  windowId: number;
  mainFrameId: string;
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
  view: ChromiumEmbeddedView | undefined;
  private readonly events = new Emitter<WindowEvents>();
  private attached: Attached | undefined;
  private attaching: Promise<Attached | undefined>;
  /** Set by a crash until the next operation opens the window afresh. */
  private lost: Lost | undefined;
  /** The view that keeps its object across a crash, waiting for its frame in the new host page. */
  private viewToRebind: ChromiumEmbeddedView | undefined;
  /** Pages and sessions given up after a crash: what they still report is not this window's. */
  private readonly retired = new WeakSet<object>();
  private queue: Promise<unknown> = Promise.resolve();
  /** The page's dialogs, answered one after the other. */
  private dialogs: Promise<void> = Promise.resolve();
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private guarded = false;
  private guardInstalled = false;
  private attachStarted = false;
  /** The address the window opens at, when it is asked for before the window exists: saves a load of an empty page first. */
  private firstUrl: string | undefined;
  private position: Point;
  private size: Size;
  private minimumSize: Size;
  /** Bumped by every change made here, so a late reading of the real window does not undo it. */
  private version = 0;
  title: string;
  menuBarVisible = true;
  /** Resolves once the window's first document is ready (parsed, its first paint near), or the window is gone. */
  readonly firstDocument: Promise<void>;
  private firstDocumentReady = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.page = new WindowPage(this, host);
    this.visible = options.show;
    this.minimumSize = { width: options.minWidth, height: options.minHeight };
    this.size = this.clamp({ width: options.width, height: options.height });
    this.position = options.position ?? host.defaultPosition(this.size);
    this.title = options.title;
    this.firstDocument = new Promise((resolve) => {
      const ready = () => {
        this.firstDocumentReady = true;
        resolve();
      };
      this.page.on("dom-ready", ready);
      this.events.on("closed", ready);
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

  playwrightPage(): Page | undefined {
    return this.destroyed ? undefined : this.attached?.page;
  }

  /** Until its first document is ready. */
  isOpening(): boolean {
    return !this.firstDocumentReady;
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

  /** Whether this load is the one the window opened at, already under way. */
  takeFirstLoad(url: string): boolean {
    if (this.firstUrl !== url) return false;
    this.firstUrl = undefined;
    return true;
  }

  private async attach(): Promise<Attached | undefined> {
    this.attachStarted = true;
    const { left, top } = { left: this.position.x, top: this.position.y };
    const version = this.version;
    const { page, opened, targetId } = await this.host.openWindowPage(this, { left, top, ...this.size }, this.firstUrl);
    if (!opened) this.firstUrl = undefined;
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return undefined;
    }
    const [session, mainFrameId, windowId] = targetId
      ? await Promise.all([this.host.newSession(page), targetId, this.host.windowIdOf(targetId)])
      : await this.host.newSession(page).then((own) =>
          Promise.all([
            own,
            own.send("Target.getTargetInfo").then(({ targetInfo }) => targetInfo.targetId),
            own.send("Browser.getWindowForTarget").then((found) => found.windowId),
          ]),
        );
    const attached: Attached = { page, session, windowId, mainFrameId };
    this.page.cdpFrameId = mainFrameId;
    this.host.rootFrame(mainFrameId, this.page);
    this.host.windowAttached(this, page);
    page.on("close", () => {
      if (!this.retired.has(page)) this.pageClosed();
    });
    page.on("dialog", (dialog) => {
      this.dialogs = this.dialogs.then(() => this.onDialog(dialog));
    });
    // Placed while its page scripts are added; a window made at its bounds and not moved since is where it should be.
    const placed = (async () => {
      if (!targetId || version !== this.version) await session.send("Browser.setWindowBounds", { windowId, bounds: { left, top, ...this.size } });
      if (!this.visible) await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    })();
    placed.catch(() => undefined);
    if (this.guarded) {
      this.guardInstalled = true;
      const script = callSource(guardUnload);
      await page.addInitScript({ content: script });
      // Opened at its address: the first document may have started before the script was added.
      if (opened) await page.evaluate(script).catch(() => undefined);
    }
    if (this.options.embeddedViews) await this.watchEmbeddedViews(page, session, attached.mainFrameId);
    await placed;
    this.attached = attached;
    return attached;
  }

  private async watchEmbeddedViews(page: Page, session: CDPSession, mainFrameId: string): Promise<void> {
    const replacing = page.addInitScript({ content: callSource(replaceEmbeddedViews, EMBEDDED_VIEW_MARK) });
    session.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      if (parentFrameId !== mainFrameId || this.destroyed || this.retired.has(session) || this.view?.cdpFrameId === frameId) return;
      const rebind = this.viewToRebind;
      if (rebind) {
        this.viewToRebind = undefined;
        if (rebind.cdpFrameId) this.host.rootFrame(rebind.cdpFrameId, undefined);
        rebind.rebind(frameId);
        this.host.rootFrame(frameId, rebind);
        return;
      }
      if (this.view && !this.view.destroyed) {
        console.warn(`window ${this.id}: the host page holds more than one embedded view; only the first is served`);
        return;
      }
      const view = new ChromiumEmbeddedView(this, frameId, this.host);
      this.view = view;
      this.host.rootFrame(frameId, view);
      this.emit("embedded-view", view);
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.id === this.view?.cdpFrameId) this.view.committedInHost();
    });
    session.on("Page.frameDetached", ({ frameId, reason }) => {
      if (this.view?.cdpFrameId !== frameId) return;
      if (reason === "swap") return this.view.leftHost();
      // A crashed view's frame goes away in the old host page: the view lives on in the next one.
      if (reason !== "remove" || this.retired.has(session) || this.lost?.of === "view") return;
      this.dropView();
    });
    await Promise.all([replacing, session.send("Page.enable")]);
  }

  private dropView(): void {
    const view = this.view;
    if (!view) return;
    this.view = undefined;
    view.destroyed = true;
    if (view.cdpFrameId) this.host.rootFrame(view.cdpFrameId, undefined);
  }

  /** Not in this window's queue of operations: one of them may be waiting for the window being opened. */
  async openPopup(expression: string, asking: (openerId: string) => void): Promise<void> {
    const attached = await this.attaching;
    if (!attached || this.destroyed) throw new Error(`window ${this.id} is closed (open a window)`);
    const { session, mainFrameId } = attached;
    asking(mainFrameId);
    // The shell's own world: the page may have replaced its `window.open`.
    const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId: mainFrameId, worldName: SHELL_WORLD });
    const { exceptionDetails } = await session.send("Runtime.evaluate", { expression, contextId: executionContextId, userGesture: true });
    if (exceptionDetails) throw new Error(exceptionDetails.text);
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
      this.dropView();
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
    this.guardInstalled = false;
    const attached = await this.attach().finally(() => void old?.page.close().catch(() => undefined));
    if (attached && lost.of === "view") await this.restoreHost(attached, lost);
    return attached;
  }

  /** The host page comes back; its new frame takes over the view that crashed, whose object the client keeps. */
  private async restoreHost({ page }: Attached, lost: Extract<Lost, { of: "view" }>): Promise<void> {
    this.viewToRebind = lost.view;
    // The host page was never gone for the client: only its view crashed.
    this.page.expectLoad(lost.hostUrl);
    this.page.startUnreported();
    await page.goto(lost.hostUrl, { waitUntil: "load" }).catch((error: Error) => {
      console.warn(`window ${this.id}: the host page did not come back:`, error.message.split("\n")[0]);
    });
    if (this.viewToRebind !== lost.view) return;
    // The host page holds no view this time.
    this.viewToRebind = undefined;
    this.dropView();
  }

  /** Resolves once every operation asked so far, and every dialog shown so far, has been dealt with. */
  async settled(): Promise<void> {
    await this.dialogs;
    await this.queue;
  }

  private perform(name: string, operation: (attached: Attached) => Promise<unknown>): void {
    this.operate(name, operation).catch((error: Error) => {
      if (!this.destroyed) console.warn(`window ${this.id}: ${name} failed:`, error.message.split("\n")[0]);
    });
  }

  private windowState(state: "normal" | "minimized"): void {
    this.perform(state, async ({ session, windowId }) => {
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      // A minimised window cannot be moved or sized: what was set meanwhile lands now.
      if (state === "normal") {
        await session.send("Browser.setWindowBounds", {
          windowId,
          bounds: { left: this.position.x, top: this.position.y, ...this.size },
        });
      }
    });
  }

  private placeWindow(): void {
    if (this.minimized || !this.visible) return;
    this.perform("bounds", ({ session, windowId }) =>
      session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: this.position.x, top: this.position.y, ...this.size },
      }),
    );
  }

  private bringToFront(): void {
    this.perform("focus", ({ page }) => page.bringToFront());
  }

  private clamp(size: Size): Size {
    return {
      width: Math.max(size.width, this.minimumSize.width),
      height: Math.max(size.height, this.minimumSize.height),
    };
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
    if (event === "close") this.guard();
    return this.events.on(event, listener);
  }

  /** Someone wants to hear about closes: from now on the window's own close button asks before it closes. */
  private guard(): void {
    if (this.guarded) return;
    this.guarded = true;
    // Not opened yet: the window gets its guard as it opens.
    if (!this.attachStarted) return;
    const script = callSource(guardUnload);
    this.perform("guard", async ({ page }) => {
      if (this.guardInstalled) return;
      this.guardInstalled = true;
      await page.addInitScript({ content: script });
      await page.evaluate(script);
    });
    // The document already shown counts as used, as a new one would.
    this.documentStarted();
  }

  /** Chromium shows an unload guard only after the page was used: a new top-level document, or a kept close, counts as a use. */
  documentStarted(): void {
    if (!this.guarded) return;
    this.perform("activation", ({ session }) => session.send("Runtime.evaluate", { expression: "0", userGesture: true }));
  }

  show(): void {
    if (this.refuse("show")) return;
    this.version++;
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) {
      this.minimized = false;
      // Shown before it was opened (a file window made hidden at its place): it simply opens shown.
      if (this.attachStarted) this.windowState("normal");
    }
    this.bringToFront();
    if (!wasVisible) this.emit("show");
  }

  hide(): void {
    if (this.refuse("hide")) return;
    this.host.once("hide", "Chromium windows cannot be hidden: a hidden window is minimised instead");
    this.version++;
    this.visible = false;
    this.windowState("minimized");
  }

  minimize(): void {
    if (this.refuse("minimize")) return;
    this.version++;
    this.minimized = true;
    this.windowState("minimized");
  }

  restore(): void {
    if (this.refuse("restore")) return;
    this.version++;
    this.minimized = false;
    this.visible = true;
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

  /** Closes without asking anyone, as an exit does. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    this.dropView();
    if (this.page.cdpFrameId) this.host.rootFrame(this.page.cdpFrameId, undefined);
    void this.attaching.then((attached) => attached?.page.close().catch(() => undefined));
    this.emit("closed");
    this.host.windowClosed(this);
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

  private async onDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() !== "beforeunload") {
        // With a display the person answers the page's own dialogs; headless, nobody would.
        if (this.host.headless) await (dialog.type() === "alert" ? dialog.accept() : dialog.dismiss());
        return;
      }
      // The shell's own load, or a close the client already decided.
      if (this.destroyed || this.page.hasPendingLoad()) {
        await dialog.accept();
        return;
      }
      // Chromium's own box goes at once and keeps the page, as Electron keeps a page whose guard
      // refuses; a window's close listeners alone decide, and are asked only after it.
      await dialog.dismiss();
      if (!this.guarded) return;
      // Chromium asks once per use of the page: the next close must ask again.
      this.documentStarted();
      await this.refreshState();
      this.close();
    } catch (error) {
      if (!this.destroyed) console.warn(`window ${this.id}: dialog handling failed:`, (error as Error).message);
    }
  }

  /** Reads what the person may have changed meanwhile: minimised or restored the window, moved it. */
  async refreshState(): Promise<void> {
    const attached = this.attached;
    if (!attached || this.destroyed) return;
    const version = this.version;
    let bounds;
    try {
      ({ bounds } = await attached.session.send("Browser.getWindowForTarget"));
    } catch {
      return;
    }
    if (version !== this.version || this.destroyed) return;
    if (bounds.windowState === "minimized") {
      if (this.visible) this.minimized = true;
      return;
    }
    this.visible = true;
    this.minimized = false;
    if (bounds.left !== undefined && bounds.top !== undefined) this.position = { x: bounds.left, y: bounds.top };
    if (bounds.width !== undefined && bounds.height !== undefined) this.size = { width: bounds.width, height: bounds.height };
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getPosition(): Point {
    if (this.destroyed) throw new Error(`window ${this.id}: getPosition on a closed window`);
    return { ...this.position };
  }

  setPosition(x: number, y: number): void {
    if (this.refuse("setPosition")) return;
    this.version++;
    this.position = { x: Math.round(x), y: Math.round(y) };
    this.placeWindow();
  }

  setSize(width: number, height: number): void {
    if (this.refuse("setSize")) return;
    this.version++;
    this.size = this.clamp({ width: Math.round(width), height: Math.round(height) });
    this.placeWindow();
  }

  /** Chromium has no minimum size: sizes the client sets are held to it, the person's resizing is not. */
  setMinimumSize(width: number, height: number): void {
    if (this.refuse("setMinimumSize")) return;
    this.minimumSize = { width, height };
    const clamped = this.clamp(this.size);
    if (clamped.width !== this.size.width || clamped.height !== this.size.height) this.setSize(clamped.width, clamped.height);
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
