import { execFile } from "node:child_process";
import path from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Download, type Frame, type Page, type Request, type Response } from "playwright-core";
import { EVENT_NAMES } from "../../constants/event-names";
import { bridgeScript } from "../../page-bridge/core";
import { bridgeTables } from "../../page-bridge/tables";
import { Emitter, cancellable } from "../emitter";
import type {
  AppEvents,
  ChannelSender,
  DownloadStart,
  MenuItem,
  Shell,
  ShellApp,
  ShellChannels,
  ShellDialogs,
  ShellFolders,
  ShellSession,
  ShellTray,
  Size,
  WindowOptions,
} from "../types";
import { DIALOG_ANSWERS_VARIABLE, createDialogs, readDialogAnswers, type DialogAnswers, type DialogRecord } from "./dialogs";
import { ChromiumDownload } from "./downloads";
import type { FramePage } from "./frame-page";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock";
import { CHROMIUM_ARGS, findChromium, useChromiumSandbox } from "./launch-options";
import { loadFailureOf } from "./net-errors";
import { BINDINGS, bridgeTransportSource, callSource, keepFrameCookiesSource, reportLifecycle } from "./page-scripts";
import { prepareProfile } from "./profile";
import { installRequestGate, type TargetInfo } from "./requests";
import { keepViewCookies } from "./view-cookies";
import { ChromiumWindow, type Bounds, type WindowHost } from "./window";

export interface ChromiumShellOptions {
  /** The per-user data folder: settings, the single-instance socket and the browsing profile live in it. */
  userData: string;
  /** The application's root folder (the one with its package description). */
  appRoot: string;
  /** What the client counts as its executable: the updater and the install configuration lie beside it. */
  exePath: string;
  /** The service's web root, whose cookies the shared profile keeps for the embedded view. */
  webRoot: string;
  /** The application's name (its package name). */
  appName: string;
  /** Chromium to drive; found on PATH (or through ZORVITH_CHROMIUM) when not given. */
  executablePath?: string;
  /** Headless when no display is there or ZORVITH_HEADLESS=1, unless given. */
  headless?: boolean;
  /** Opens developer tools beside every window (headed only). */
  devTools?: boolean;
  /** Dialog answers given in advance (tests); else ZORVITH_DIALOG_ANSWERS, else zenity. */
  dialogAnswers?: DialogAnswers;
  onDialog?: (record: DialogRecord) => void;
  /** Hands addresses to the system; xdg-open when not given. */
  openExternal?: (url: string) => void;
  /** Called once the browser has closed at the client's end; process.exit when not given. */
  onExit?: (code: number) => void;
}

/** Where a running shell keeps its browsing profile inside the user's data folder. */
export function profileFolder(userData: string): string {
  return path.join(userData, "chromium-profile");
}

interface Running {
  context: BrowserContext;
  browserSession: CDPSession;
  workArea: Size;
}

/** A page that asked for a new window, with the window that holds it. */
interface Owner {
  win: ChromiumWindow;
  page: FramePage;
  isRoot: boolean;
}

const RESPONSES_KEPT = 64;

/** The frame of a request or response; none for a pop-up's first request or a service worker's. */
function frameOf(source: Request | Response): Frame | undefined {
  try {
    return source.frame();
  } catch {
    return undefined;
  }
}

/** Who called a page binding. */
type BindingSource = Parameters<Parameters<BrowserContext["exposeBinding"]>[1]>[0];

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
  private readonly windowsByPage = new Map<Page, ChromiumWindow>();
  private readonly roots = new Map<string, { win: ChromiumWindow; page: FramePage }>();
  /** Windows being opened, by the address they open at, first asked first served. */
  private readonly pendingPages = new Map<string, ((page: Page) => void)[]>();
  /** Windows being opened whose target id is not known yet. */
  private readonly creating = new Set<Promise<unknown>>();
  /** What a window's page reported before the window was attached, delivered once it is. */
  private readonly held = new Map<Page, (() => void)[]>();
  private readonly refusedTargets = new Set<string>();
  private readonly createdTargets = new Set<string>();
  private readonly responses = new Map<string, { mimeType: string; frameId: string }>();
  private readonly messageListeners = new Map<string, ((sender: ChannelSender, arg: unknown) => void)[]>();
  private readonly requestHandlers = new Map<string, (sender: ChannelSender, arg: unknown) => unknown>();
  private readonly noticed = new Set<string>();
  /** Work on the profile still under way (cookies of the embedded view being kept). */
  private readonly pending = new Set<Promise<void>>();
  private headerRule: Readonly<Record<string, string>> = {};
  private downloadHandler: ((start: DownloadStart) => void) | undefined;
  private spare: Page | undefined;
  private nextWindowId = 1;
  private nextTarget = 1;
  private quitting = false;
  private exiting = false;
  private lockNotice: Promise<void> = Promise.resolve();
  private readonly windowHost: WindowHost;

  constructor(
    private readonly options: ChromiumShellOptions,
    private readonly lock: InstanceLock,
    private readonly running: Running | undefined,
    spare: Page | undefined,
  ) {
    this.spare = spare;
    this.headless = options.headless ?? true;
    this.folders = { exePath: options.exePath, appRoot: options.appRoot, userData: options.userData };
    const answersFile = process.env[DIALOG_ANSWERS_VARIABLE];
    this.dialogs = createDialogs({
      answers: options.dialogAnswers ?? (answersFile ? readDialogAnswers(answersFile) : undefined),
      display: Boolean(process.env.DISPLAY),
      onDialog: options.onDialog,
    });
    this.app = {
      on: (event, listener) => this.appEvents.on(event, listener),
      getName: () => options.appName,
      requestSingleInstanceLock: () => {
        if (!lock.held) this.lockNotice = lock.notifyRunning();
        return lock.held;
      },
      setAboutPanelOptions: (about) =>
        console.log("about panel: Chromium has none; it would show", JSON.stringify(about)),
      quit: () => this.quit(),
      exit: (code) => this.exit(code),
    };
    this.session = {
      setRequestHeaders: (headers) => {
        this.headerRule = Object.freeze({ ...headers });
      },
      onWillDownload: (handler) => {
        if (this.downloadHandler) console.warn("downloads: a second will-download handler replaces the first");
        this.downloadHandler = handler;
      },
    };
    this.channels = {
      on: (channel, listener) => {
        this.messageListeners.set(channel, [...(this.messageListeners.get(channel) ?? []), listener]);
      },
      handle: (channel, handler) => {
        if (this.requestHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.requestHandlers.set(channel, handler);
      },
    };
    this.windowHost = this.createWindowHost();
    if (running) {
      lock.onSecondInstance(() => this.emitApp("second-instance"));
      running.context.on("page", (page) => this.onPage(page));
      running.context.on("requestfailed", (request) => this.onRequestFailed(request));
      running.context.on("response", (response) => this.onResponse(response));
      running.context.on("close", () => this.browserGone());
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
    return this.headerRule;
  }

  /** The browsing context behind every window (tests look at cookies and pages through it). */
  get context(): BrowserContext | undefined {
    return this.running?.context;
  }

  /** Resolves once what was asked so far has reached Chromium: window operations, dialogs, the view's cookies. */
  async settled(): Promise<void> {
    await Promise.all([...this.pending, ...this.openWindows().map((win) => win.settled())]);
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
    throw new Error("Chromium has no system tray");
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
    const child = execFile("xdg-open", [url], (error) => {
      if (error) console.error("openExternal: xdg-open failed for", url, error.message);
    });
    child.unref();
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

  private quit(): void {
    if (this.quitting || this.exiting) return;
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

  private exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    for (const win of this.openWindows()) win.destroy();
    void (async () => {
      await this.lockNotice;
      try {
        await this.running?.context.close();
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
    this.exit(1);
  }

  private createWindowHost(): WindowHost {
    return {
      headless: this.headless,
      once: (key, line) => {
        if (this.noticed.has(key)) return;
        this.noticed.add(key);
        console.log(line);
      },
      openWindowPage: (bounds, url) => this.openWindowPage(bounds, url),
      newSession: (page) => this.running!.context.newCDPSession(page),
      defaultPosition: (size) => {
        const area = this.getPrimaryWorkArea();
        return { x: Math.max(0, Math.round((area.width - size.width) / 2)), y: Math.max(0, Math.round((area.height - size.height) / 2)) };
      },
      windowAttached: (win, page) => {
        this.windowsByPage.set(page, win);
        page.on("download", (download) => this.onDownload(win, download));
        const held = this.held.get(page) ?? [];
        this.held.delete(page);
        for (const deliver of held) deliver();
      },
      windowClosed: (win) => this.windowClosed(win),
      rootFrame: (frameId, page) => {
        if (!page) this.roots.delete(frameId);
        else {
          const win = [...this.windows].find((w) => w.page === page || w.view === page);
          if (win) this.roots.set(frameId, { win, page });
        }
      },
    };
  }

  private async openWindowPage(bounds: Bounds, url: string | undefined): Promise<{ page: Page; opened: boolean }> {
    const running = this.running!;
    // Chromium opens with one empty window: the first client window takes it.
    const spare = this.spare;
    if (spare && !spare.isClosed()) {
      this.spare = undefined;
      return { page: spare, opened: false };
    }
    // Opened straight at its first address when it has one: no empty page to load and leave first.
    const address = url ?? `about:blank#zorvith-window-${this.nextTarget++}`;
    const page = new Promise<Page>((resolve) => this.pendingPages.set(address, [...(this.pendingPages.get(address) ?? []), resolve]));
    const created = running.browserSession.send("Target.createTarget", { url: address, newWindow: true, ...bounds });
    this.creating.add(created);
    try {
      this.createdTargets.add((await created).targetId);
    } finally {
      this.creating.delete(created);
    }
    return { page: await page, opened: url !== undefined };
  }

  private windowClosed(win: ChromiumWindow): void {
    this.windows.delete(win);
    for (const [page, owner] of this.windowsByPage) if (owner === win) this.windowsByPage.delete(page);
    if (this.quitting || this.exiting || this.openWindows().length > 0) return;
    // Electron's rule: with nobody listening, the last window's close quits.
    if (this.appEvents.count("window-all-closed") > 0) this.emitApp("window-all-closed");
    else this.quit();
  }

  /** The window and page a Playwright frame belongs to: in a window that holds a view, every frame below the host page is the view's. */
  private ownerOf(frame: Frame): Owner | undefined {
    const win = this.windowsByPage.get(frame.page());
    if (!win || win.isDestroyed()) return undefined;
    const main = frame.page().mainFrame();
    if (frame === main) return { win, page: win.page, isRoot: true };
    let top = frame;
    for (let parent = top.parentFrame(); parent && parent !== main; parent = top.parentFrame()) top = parent;
    if (win.view && top.parentFrame() === main) return { win, page: win.view, isRoot: top === frame };
    return { win, page: win.page, isRoot: false };
  }

  /** Whether the page belongs to a window not attached yet; the delivery then waits for it. */
  private holdUntilAttached(page: Page, deliver: () => void): boolean {
    const held = this.held.get(page);
    if (!held) return false;
    held.push(deliver);
    return true;
  }

  onLifecycle(source: BindingSource, kind: unknown, value: unknown): void {
    if (this.holdUntilAttached(source.frame.page(), () => this.onLifecycle(source, kind, value))) return;
    const owner = this.ownerOf(source.frame);
    if (!owner?.isRoot) return;
    const { win, page } = owner;
    switch (kind) {
      case "document":
        if (typeof value === "string") page.documentStarted(value);
        break;
      case "dom-ready":
        page.emit("dom-ready");
        break;
      case "load":
        page.emit("did-finish-load");
        break;
      case "title":
        if (typeof value === "string") page.emit("page-title-updated", value);
        break;
      case "window-state":
        if (page === win.page) void win.refreshState();
        break;
    }
  }

  async onBridge(source: BindingSource, operation: unknown, channel: unknown, arg: unknown): Promise<unknown> {
    if (typeof channel !== "string") throw new Error("a channel name must be a text");
    let url: string | undefined;
    try {
      url = source.frame.url();
    } catch {
      url = undefined;
    }
    const sender: ChannelSender = { url };
    if (operation === "send") {
      for (const listener of this.messageListeners.get(channel) ?? []) {
        try {
          listener(sender, arg);
        } catch (error) {
          console.error(`channel ${channel}: a listener failed:`, error);
        }
      }
      return undefined;
    }
    const handler = this.requestHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return await handler(sender, arg);
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  /** Gate: a navigation of a window's page or of a view, before its request leaves. */
  navigation(frameId: string, url: string): Promise<boolean> | undefined {
    const root = this.roots.get(frameId);
    if (!root) return undefined;
    return this.decideNavigation(root.win, root.page, url);
  }

  private async decideNavigation(win: ChromiumWindow, page: FramePage, url: string): Promise<boolean> {
    // The shell's own loads, and a frame's first load, which its embedder started, are nobody's to route.
    if (page.destroyed || page.takeExpected(url) || !page.committed) return false;
    await win.refreshState();
    const event = cancellable();
    page.emit("will-navigate", event, url);
    return event.defaultPrevented;
  }

  async isShellTarget(targetId: string): Promise<boolean> {
    // A window opened at its address asks for it before Chromium has told the shell its id.
    while (!this.createdTargets.has(targetId) && this.creating.size > 0) await Promise.allSettled([...this.creating]);
    return this.roots.has(targetId) || this.createdTargets.has(targetId);
  }

  /** A page opened a window: it is closed at once and its address goes to the page that asked. */
  popup(info: TargetInfo, url: string): void {
    if (this.refusedTargets.has(info.targetId)) return;
    this.refusedTargets.add(info.targetId);
    void this.running?.browserSession.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
    const opener = info.openerId ? this.roots.get(info.openerId) : undefined;
    if (!opener) {
      console.warn("closed a window the client did not open:", url);
      return;
    }
    const { win } = opener;
    // Opened by a frame below the host page: the view's request.
    const page = win.view && info.openerFrameId && info.openerFrameId !== info.openerId ? win.view : win.page;
    void win.refreshState().then(() => page.emit("new-window", url));
  }

  documentResponse(url: string, mimeType: string, frameId: string): void {
    this.responses.delete(url);
    this.responses.set(url, { mimeType, frameId });
    if (this.responses.size > RESPONSES_KEPT) this.responses.delete(this.responses.keys().next().value as string);
  }

  private onPage(page: Page): void {
    const waiting = this.pendingPages.get(page.url());
    const resolve = waiting?.shift();
    if (resolve) {
      if (!waiting?.length) this.pendingPages.delete(page.url());
      this.held.set(page, []);
      page.on("close", () => this.held.delete(page));
      resolve(page);
      return;
    }
    if (page === this.spare) return;
    void this.refusePage(page);
  }

  /** A page the client did not open: a pop-up that made no request the gate could refuse, or a tab of the person's. */
  private async refusePage(page: Page): Promise<void> {
    let info: TargetInfo;
    try {
      const session = await this.running!.context.newCDPSession(page);
      info = (await session.send("Target.getTargetInfo")).targetInfo;
      await session.detach().catch(() => undefined);
    } catch {
      return;
    }
    if (this.refusedTargets.has(info.targetId)) {
      await page.close().catch(() => undefined);
      return;
    }
    this.popup(info, page.url());
  }

  private onRequestFailed(request: Request): void {
    if (!request.isNavigationRequest()) return;
    // No frame: a pop-up's first request, refused by the gate.
    const frame = frameOf(request);
    if (frame && this.holdUntilAttached(frame.page(), () => this.onRequestFailed(request))) return;
    const owner = frame && this.ownerOf(frame);
    const failure = loadFailureOf(request.failure()?.errorText ?? "");
    if (!owner || !failure) return;
    owner.page.emit("did-fail-load", { url: request.url(), ...failure, isMainFrame: owner.isRoot });
  }

  private onResponse(response: Response): void {
    const frame = frameOf(response);
    const owner = frame && this.ownerOf(frame);
    if (!owner || owner.page !== owner.win.view) return;
    const work = keepViewCookies(this.running!.context, response);
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  private onDownload(win: ChromiumWindow, download: Download): void {
    const response = this.responses.get(download.url());
    this.responses.delete(download.url());
    const fromHostPage = response?.frameId === win.page.cdpFrameId;
    const page = win.view && !fromHostPage ? win.view : win.page;
    const item = new ChromiumDownload(download, response?.mimeType || "application/octet-stream");
    const handler = this.downloadHandler;
    if (handler) {
      try {
        handler({ download: item, page, window: win });
      } catch (error) {
        console.error("downloads: the will-download handler failed:", error);
        item.cancel();
      }
    }
    item.settle();
  }
}

/** What the client starts Chromium with beyond the common arguments (the start-up benchmark gives bare Chromium the same). */
export function clientChromiumArgs(devTools: boolean): string[] {
  // Without the sandbox (as root) Chromium puts a warning bar over every page; this marks the run as a test run instead.
  const unsandboxed = useChromiumSandbox() ? [] : ["--test-type"];
  // A client window does not offer to restore the pages of a run that was killed.
  return [...CHROMIUM_ARGS, "--hide-crash-restore-bubble", ...(devTools ? ["--auto-open-devtools-for-tabs"] : []), ...unsandboxed];
}

/**
 * Starts the shell: takes the single-instance lock, and only when it holds it launches
 * Chromium on the profile (one profile folder cannot serve two browsers).
 */
export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const lock = await acquireInstanceLock(options.userData);
  if (!lock.held) return new ChromiumShell(options, lock, undefined, undefined);
  const headless = options.headless ?? (process.env.ZORVITH_HEADLESS === "1" || !process.env.DISPLAY);
  const settled = { ...options, headless };
  try {
    const profileDir = profileFolder(options.userData);
    prepareProfile(profileDir, options.webRoot);
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: options.executablePath ?? findChromium(),
      headless,
      viewport: null,
      chromiumSandbox: useChromiumSandbox(),
      args: clientChromiumArgs(Boolean(options.devTools && !headless)),
    });
    const browser = context.browser();
    if (!browser) throw new Error("Chromium gave no browser session");
    const spare = context.pages()[0];
    let shell: ChromiumShell | undefined;
    // Independent of each other, so asked of Chromium together; the page scripts come after the bindings they call.
    const [browserSession, workArea] = await Promise.all([
      browser.newBrowserCDPSession(),
      spare ? spare.evaluate(() => ({ width: screen.availWidth, height: screen.availHeight })) : { width: 1920, height: 1080 },
      context.exposeBinding(BINDINGS.lifecycle, (source, kind: unknown, value: unknown) => shell?.onLifecycle(source, kind, value)),
      context.exposeBinding(BINDINGS.bridge, (source, operation: unknown, channel: unknown, arg: unknown) =>
        shell ? shell.onBridge(source, operation, channel, arg) : Promise.reject(new Error("the client is not ready")),
      ),
    ]);
    await context.addInitScript({ content: callSource(reportLifecycle, BINDINGS.lifecycle) });
    await context.addInitScript({ content: keepFrameCookiesSource() });
    await context.addInitScript({ content: bridgeScript(bridgeTransportSource(process.platform, EVENT_NAMES.openUrl), bridgeTables()) });
    shell = new ChromiumShell(settled, lock, { context, browserSession, workArea }, spare);
    await installRequestGate(browserSession, {
      headerRule: () => shell!.currentHeaderRule(),
      navigation: (frameId, url) => shell!.navigation(frameId, url),
      isShellTarget: (targetId) => shell!.isShellTarget(targetId),
      popup: (info, url) => shell!.popup(info, url),
      documentResponse: (url, mimeType, frameId) => shell!.documentResponse(url, mimeType, frameId),
    });
    shell.announceReady();
    return shell;
  } catch (error) {
    lock.release();
    throw error;
  }
}
