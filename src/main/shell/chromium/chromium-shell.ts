// The Chromium shell (the interface's `Shell`) over one running Chromium: it ties the rooms below
// together into app, windows, session, dialogs and tray. It may use every room of this shell; none
// of them uses it.
import type { BrowserContext, Page } from "playwright-core";
import { absence } from "../../utils/absence";
import { openExternalSafely } from "../../utils/external-url";
import { Emitter, cancellable } from "../emitter";
import type { AppEvents, MenuItem, Shell, ShellApp, ShellChannels, ShellDialogs, ShellFolders, ShellSession, ShellTray, Size, WindowOptions } from "../types";
import { ChromiumChannels } from "./channels";
import { DIALOG_ANSWERS_VARIABLE, createDialogs, readDialogAnswers } from "./system/dialogs";
import type { InstanceLock } from "./process/instance-lock";
import type { ChromiumShellOptions, Running } from "./options";
import { NetworkEvents } from "./pages/network-events";
import { PageRouter } from "./page-router";
import { startAddress } from "./process/start-page";
import type { WorldMessage } from "./pages/page-scripts";
import type { TargetInfo } from "./pages/requests";
import { ChromiumSession } from "./session";
import type { WorldCall } from "./pages/shell-world";
import { openWithSystem } from "./system/system-open";
import { ChromiumWindow, type WindowHost } from "./windows/window";
import { WindowOpener } from "./windows/window-opener";
import { openWindowSession, type WindowSession } from "./windows/window-session";
import { isDevToolsAddress } from "./pages/devtools-address";
import { openDevToolsBeside } from "./windows/devtools";

/** How long loads elsewhere wait at most for a window being opened to paint its first document. */
const OPENING_WAIT_MS = 1000;
/** How long after the last map window of a burst opened the views' renderers collect their garbage. */
const BURST_QUIET_MS = 1000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * The shell interface over Debian's Chromium, driven with playwright-core. One
 * persistent context is the one shared profile; every client window is a top-level
 * Chromium window; requests pass one gate on the browser's own session.
 */
export class ChromiumShell implements Shell {
  readonly platform = process.platform;
  readonly app: ShellApp;
  readonly session: ShellSession;
  readonly dialogs: ShellDialogs;
  readonly channels: ShellChannels;
  readonly folders: ShellFolders;
  readonly headless: boolean;
  private readonly appEvents = new Emitter<AppEvents>();
  private readonly windows = new Set<ChromiumWindow>();
  private readonly noticed = new Set<string>();
  private readonly pages: PageRouter;
  private readonly chromiumSession = new ChromiumSession();
  private readonly chromiumChannels = new ChromiumChannels();
  private readonly opener: WindowOpener | undefined;
  private nextWindowId = 1;
  private quitting = false;
  private exiting = false;
  private lockNotice: Promise<void> = Promise.resolve();
  private readonly windowHost: WindowHost;
  private burstTimer: NodeJS.Timeout | undefined;
  /** The session on Chromium's first window opened as the driver attached, until the first client window takes that window. */
  private spareSession: { page: Page; session: Promise<WindowSession> } | undefined;

  constructor(
    private readonly options: ChromiumShellOptions,
    private readonly lock: InstanceLock,
    private readonly running: Running | undefined,
    spare: Page | undefined,
    spareSession?: Promise<WindowSession>,
  ) {
    if (spare && spareSession) this.spareSession = { page: spare, session: spareSession };
    this.headless = options.headless ?? true;
    this.folders = { exePath: options.exePath, appRoot: options.appRoot, userData: options.userData };
    const answersFile = process.env[DIALOG_ANSWERS_VARIABLE];
    this.dialogs = createDialogs({
      answers: options.dialogAnswers ?? (answersFile ? readDialogAnswers(answersFile) : undefined),
      display: Boolean(process.env.DISPLAY),
      onDialog: options.onDialog,
      attachTo: (win) => (win instanceof ChromiumWindow ? win.nativeWindow() : undefined),
    });
    this.app = {
      on: (event, listener) => this.appEvents.on(event, listener),
      getName: () => options.appName,
      requestSingleInstanceLock: () => {
        if (!lock.held) this.lockNotice = lock.notifyRunning();
        return lock.held;
      },
      setAboutPanelOptions: ({ applicationName, applicationVersion }) =>
        console.log(`about panel: Chromium has none (${applicationName} ${applicationVersion})`),
      quit: () => this.quit(),
      exit: (code) => this.exit(code),
    };
    this.session = this.chromiumSession;
    this.channels = this.chromiumChannels;
    // reviewed OPEN_EXTERNAL_JS_CHECK: a non-web address no rule stopped, behind the scheme check that lets only http, https and mailto through.
    this.pages = new PageRouter(running, (url) => openExternalSafely((safe) => this.openExternal(safe), url), startAddress(options.appName));
    this.windowHost = this.createWindowHost();
    if (running) {
      this.opener = new WindowOpener(running.browserSession, spare, (line) => this.windowHost.once("browser-window", line));
      lock.onSecondInstance(() => this.emitApp("second-instance"));
      running.world.onTargetGone((targetId) => this.pages.rootKnown(targetId, false));
      for (const page of running.context.pages()) this.watchPage(page);
      running.context.on("page", (page) => this.onPage(page));
      // From the protocol's events as they pass, not the driver's request events: the driver keeps an object for each request it reports.
      const network = new NetworkEvents(this.pages);
      running.onNetwork((method, params) => network.event(method, params));
      running.context.on("close", () => this.browserGone());
      // A crash reaches the browser's session only while it watches targets; an embedded view's frame is a target of its own.
      running.browserSession.on("Target.targetCrashed", ({ targetId, status }) => this.pages.targetCrashed(targetId, status));
      running.browserSession
        .send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }, { type: "iframe" }] })
        .catch((error: Error) => console.error("crashed pages will go unnoticed:", error.message));
    }
  }

  /** Like Electron's, the ready events come once the starting script has registered its listeners. */
  announceReady(): void {
    if (!this.running) return;
    setImmediate(() => {
      if (this.exiting) return;
      this.emitApp("will-finish-launching");
      this.emitApp("ready");
    });
  }

  currentHeaderRule(): Readonly<Record<string, string>> {
    return this.chromiumSession.currentHeaderRule();
  }

  /** Calls `listener` with the header rule now and each time the client sets it. */
  onHeaderRule(listener: (rule: Readonly<Record<string, string>>) => void): void {
    this.chromiumSession.onHeaderRule(listener);
  }

  /** The browsing context behind every window (tests look at cookies and pages through it). */
  get context(): BrowserContext | undefined {
    return this.running?.context;
  }

  /** Resolves once what was asked so far has reached Chromium: window operations, dialogs, the view's cookies. */
  async settled(): Promise<void> {
    await Promise.all([...this.pages.pending, ...this.openWindows().map((win) => win.settled())]);
  }

  /** The open windows, in the order they were created. */
  openWindows(): ChromiumWindow[] {
    return [...this.windows].filter((win) => !win.isDestroyed());
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    if (!this.running) throw new Error("this start is not the running instance and opens no windows");
    const win = new ChromiumWindow(this.nextWindowId++, options, this.windowHost);
    this.windows.add(win);
    return win;
  }

  createTray(_iconPath: string): ShellTray {
    throw absence("Chromium has no system tray");
  }

  setApplicationMenu(template: MenuItem[]): void {
    const menus = template.map((item) => item.label ?? item.role ?? "?").join(", ");
    console.log(`application menu: Chromium windows have no menu bar; not shown (${menus})`);
  }

  /** What the client passes here has passed openExternalSafely's scheme check; xdg-open gets it as one argument, no shell. */
  openExternal(url: string): void {
    if (this.options.openExternal) {
      // reviewed OPEN_EXTERNAL_JS_CHECK: the caller's own system handler (tests record), given an address that passed the scheme check.
      this.options.openExternal(url);
      return;
    }
    void openWithSystem(url);
  }

  getPrimaryWorkArea(): Size {
    return { ...(this.running?.workArea ?? { width: 1920, height: 1080 }) };
  }

  private emitApp<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    try {
      this.appEvents.emit(event, ...args);
    } catch (error) {
      console.error(`app: a ${String(event)} listener failed:`, error);
    }
  }

  /** Tells "before-quit" first, as Electron does, so a cancel there holds the quit up before any window is asked. */
  private quit(): void {
    if (this.quitting || this.exiting) return;
    const asked = cancellable();
    this.emitApp("before-quit", asked);
    if (asked.defaultPrevented) return;
    this.quitting = true;
    try {
      for (const win of this.openWindows()) {
        win.close();
        if (this.exiting) return;
        // A window that refused holds the quit up.
        if (!win.isDestroyed()) return;
      }
    } finally {
      this.quitting = false;
    }
    this.exit(0);
  }

  private exit(code: number, browserGone = false): void {
    if (this.exiting) return;
    this.exiting = true;
    for (const win of this.openWindows()) win.destroy();
    void (async () => {
      await this.lockNotice;
      try {
        if (!browserGone) await this.running?.context.close();
      } catch (error) {
        console.warn("exit: closing Chromium failed:", (error as Error).message);
      }
      this.lock.release();
      (this.options.onExit ?? ((exitCode: number) => process.exit(exitCode)))(code);
    })();
  }

  private browserGone(): void {
    if (this.exiting) return;
    console.error("Chromium has gone away; the client ends");
    this.exit(1, true);
  }

  private createWindowHost(): WindowHost {
    return {
      headless: this.headless,
      windowClass: this.options.appName,
      once: (key, line) => {
        if (this.noticed.has(key)) return;
        this.noticed.add(key);
        console.log(line);
      },
      openWindowPage: (win, bounds, url) => this.opener!.open(bounds, url, this.openers(win)),
      windowSession: (page) => {
        const open = () => openWindowSession(this.running!.context.newCDPSession(page));
        const early = this.spareSession;
        if (early?.page !== page) return open();
        this.spareSession = undefined;
        return early.session.catch(open);
      },
      defaultPosition: (size) => {
        const area = this.getPrimaryWorkArea();
        return { x: Math.max(0, Math.round((area.width - size.width) / 2)), y: Math.max(0, Math.round((area.height - size.height) / 2)) };
      },
      windowAttached: (win, page) => {
        this.pages.windowsByPage.set(page, win);
        if (!win.options.embeddedViews) this.collectAfterBurst();
        page.on("download", (download) => this.chromiumSession.onDownload(win, download));
        const held = this.pages.held.get(page) ?? [];
        this.pages.held.delete(page);
        for (const deliver of held) deliver();
      },
      windowClosed: (win) => this.windowClosed(win),
      handOverLoad: (frameId, url) => this.running!.ownDocuments.handOver(frameId, url),
      windowsOpening: (asker) => {
        const opening = this.openWindows().filter((win) => win !== asker && win.isOpening());
        if (opening.length === 0) return Promise.resolve();
        return Promise.race([Promise.all(opening.map((win) => win.firstPaint)).then(() => undefined), delay(OPENING_WAIT_MS)]);
      },
      evaluateInBindingWorld: (frameId, expression, asPerson) => this.running!.world.evaluate(frameId, expression, asPerson),
      bindingWorldReady: (frameId, withinMs) => this.running!.world.contextReady(frameId, withinMs),
      addWorldScript: (pageId, source, now) => this.running!.world.addPageScript(pageId, source, now),
      readInWorld: (frameId, expression) => this.running!.world.readInPage(frameId, expression),
      pageOpened: (targetId, bounds) => {
        if (!this.options.devTools || this.headless) return;
        openDevToolsBeside(this.running!.browserSession, targetId, bounds, this.getPrimaryWorkArea()).catch((error: Error) =>
          console.warn("developer tools could not be opened beside a window:", error.message),
        );
      },
      browserRunning: () =>
        this.running!.browserSession.send("Browser.getVersion").then(
          () => true,
          () => false,
        ),
      rootFrame: (frameId, page, opened) => {
        if (!page) this.pages.roots.delete(frameId);
        else {
          const win = [...this.windows].find((w) => w.page === page || w.view === page);
          if (win) this.pages.roots.set(frameId, { win, page });
        }
        this.pages.rootKnown(frameId, Boolean(opened) && this.pages.roots.has(frameId));
      },
    };
  }

  /**
   * A view that asks for map windows reloads its page for each: its renderer holds the documents it
   * left until its own memory reducer runs, some 15-30 s later (100 MiB after 30 windows). Once a
   * burst of windows is over, the renderer of each view's page (its own process, or its host page's)
   * collects them at once.
   */
  private collectAfterBurst(): void {
    clearTimeout(this.burstTimer);
    this.burstTimer = setTimeout(() => {
      const world = this.running?.world;
      if (!world || this.exiting) return;
      for (const win of this.openWindows()) {
        const [view, host] = [win.view?.cdpFrameId, win.page.cdpFrameId];
        if (!view || !host) continue;
        void world
          .collectGarbage(view)
          .then((collected) => collected || world.collectGarbage(host))
          .catch(() => undefined);
      }
    }, BURST_QUIET_MS).unref();
  }

  /**
   * The windows that can open this one: those asked for before it that are not closing, the home
   * window first (its local page is the least busy).
   */
  private openers(win: ChromiumWindow): ChromiumWindow[] {
    const earlier = this.openWindows().filter((other) => other.id < win.id);
    return [...earlier.filter((other) => other.options.embeddedViews), ...earlier.filter((other) => !other.options.embeddedViews)];
  }

  private windowClosed(win: ChromiumWindow): void {
    this.windows.delete(win);
    for (const [page, owner] of this.pages.windowsByPage) if (owner === win) this.pages.windowsByPage.delete(page);
    if (this.quitting || this.exiting || this.openWindows().length > 0) return;
    // Electron's rule: with nobody listening, the last window's close quits.
    if (this.appEvents.count("window-all-closed") > 0) this.emitApp("window-all-closed");
    else this.quit();
  }

  /** What a frame's scripts in the shell's world sent: what the page reports of itself, asks for, or sends through its bridge. */
  onWorldCall(call: WorldCall): void {
    const message = call.payload as Partial<WorldMessage> | null;
    switch (message?.op) {
      case "lifecycle":
        this.pages.onLifecycle(call.frameId, message.kind, message.value);
        break;
      case "request":
        this.pages.onPageRequest(call.frameId, message.kind, message.url);
        break;
      case "history":
        this.pages.onHistoryInput(call.frameId, message.direction);
        break;
      case "input":
        this.pages.onPersonInput(call.frameId);
        break;
      case "bridge":
        if (!this.pages.bridgeFrame(call.frameId, () => this.onWorldCall(call))) return;
        void this.chromiumChannels.onBridge(typeof message.url === "string" ? message.url : undefined, message.operation, message.channel, message.arg).then(
          (value) => message.operation === "invoke" && typeof message.id === "number" && call.reply(message.id, { value }),
          (error: Error) => message.operation === "invoke" && typeof message.id === "number" && call.reply(message.id, { error: error.message }),
        );
        break;
    }
  }

  navigation(frameId: string, url: string): Promise<boolean> | undefined {
    return this.pages.navigation(frameId, url);
  }

  async isShellTarget(info: TargetInfo, url: string): Promise<boolean> {
    // Developer tools are opened by the shell alone: no page can reach their address.
    if (isDevToolsAddress(url)) return true;
    return this.pages.roots.has(info.targetId) || (await this.opener!.isShellTarget(info, url));
  }

  popup(info: TargetInfo, url: string): void {
    this.pages.popup(info, url);
  }

  documentResponse(url: string, mimeType: string, frameId: string): void {
    this.chromiumSession.documentResponse(url, mimeType, frameId);
  }

  /** What Playwright reports per page rather than per context. */
  private watchPage(page: Page): void {
    page.on("framenavigated", (frame) => {
      this.pages.onFrameNavigated(frame);
      // The driver keeps a page's last 200 console messages and its page errors for whoever asks, and
      // each message holds the objects of the document that wrote it: nobody asks here, so what the
      // documents before this one wrote is let go as a window's page or its view moves on.
      if (frame.parentFrame() === null || frame.parentFrame() === page.mainFrame()) {
        void Promise.all([page.clearConsoleMessages(), page.clearPageErrors()]).catch(() => undefined);
      }
    });
  }

  private onPage(page: Page): void {
    this.watchPage(page);
    if (this.opener!.claim(page)) {
      this.pages.held.set(page, []);
      page.on("close", () => this.pages.held.delete(page));
      return;
    }
    if (this.opener!.isSpare(page) || isDevToolsAddress(page.url())) return;
    void this.pages.refusePage(page);
  }
}
