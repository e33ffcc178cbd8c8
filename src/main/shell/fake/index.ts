/**
 * The fake shell (the interface's `Shell`) in memory, for unit tests: its app, session, dialogs,
 * channels and application menu are this class, its windows, pages, downloads and tray beside it.
 * It keeps state (visibility, position, the page's address), records what the client asked in
 * `log`, lets a test fire any event, and throws on operations on a closed window, as the real
 * shells would misbehave there; it touches nothing outside memory.
 */
import { Emitter, cancellable } from "../emitter";
import type {
  AppEvents,
  ChannelSender,
  DownloadStart,
  MenuItem,
  MessageBoxOptions,
  SaveDialogOptions,
  Shell,
  ShellFetch,
  ShellApp,
  ShellChannels,
  ShellDialogs,
  ShellFolders,
  ShellPage,
  ShellSession,
  ShellWindow,
  Size,
  WindowOptions,
  AboutPanelOptions,
  CancellableEvent,
} from "../types";
import type { Call } from "./call";
import type { FakeDownload } from "./download";
import { FakeTray } from "./tray";
import { FakeWindow } from "./window";

export type { Call } from "./call";
export { FakeDownload } from "./download";
export { FakeEmbeddedView, FakePage } from "./page";
export { FakeTray } from "./tray";
export { FakeWindow } from "./window";

export interface FakeShellOptions {
  platform?: string;
  workArea?: Size;
  folders?: Partial<ShellFolders>;
  singleInstanceLock?: boolean;
}

export class FakeShell implements Shell {
  readonly platform: string;
  /** Every call the client made, in order, across app, windows, pages and dialogs. */
  readonly log: Call[] = [];
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly appEvents = new Emitter<AppEvents>();
  readonly messageHandlers = new Map<string, (sender: ChannelSender, arg: unknown) => void>();
  readonly requestHandlers = new Map<string, (sender: ChannelSender, arg: unknown) => unknown>();
  readonly opened: string[] = [];
  readonly messageBoxes: { window: ShellWindow | undefined; options: MessageBoxOptions }[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  requestHeaders: Record<string, string> | undefined;
  /** Requests pages made (see `request`), with the header rule applied. */
  readonly requests: { url: string; headers: Record<string, string> }[] = [];
  applicationMenu: MenuItem[] | undefined;
  aboutPanel: AboutPanelOptions | undefined;
  exitCode: number | undefined;
  quitRequested = 0;
  /** Answers for the next dialogs, in order. */
  messageBoxAnswers: number[] = [];
  saveDialogAnswers: (string | undefined)[] = [];
  /** The shell's network stack for the client's requests; none (the process's own client) unless a test gives one. */
  fetch: ShellFetch | undefined;
  /** Make createTray throw, as on a platform without a tray. */
  trayError: Error | undefined;
  workArea: Size;
  singleInstanceLock: boolean;
  readonly folders: ShellFolders;
  private nextId = 1;
  private downloadHandler: ((start: DownloadStart) => void) | undefined;

  readonly app: ShellApp;
  readonly session: ShellSession;
  readonly dialogs: ShellDialogs;
  readonly channels: ShellChannels;

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? "win32";
    this.workArea = options.workArea ?? { width: 1920, height: 1040 };
    this.singleInstanceLock = options.singleInstanceLock ?? true;
    this.folders = {
      exePath: "/opt/zorvith/zorvith.exe",
      appRoot: "/opt/zorvith/resources/app",
      userData: "/tmp/zorvith-fake-user-data",
      ...options.folders,
    };
    const shell = this;
    this.app = {
      on: (event, listener) => shell.appEvents.on(event, listener),
      getName: () => "dededovuvaziru",
      requestSingleInstanceLock: () => {
        shell.log.push(["app.requestSingleInstanceLock"]);
        return shell.singleInstanceLock;
      },
      setAboutPanelOptions: (opts) => {
        shell.log.push(["app.setAboutPanelOptions", opts]);
        shell.aboutPanel = opts;
      },
      quit: () => shell.quit(),
      exit: (code) => {
        shell.log.push(["app.exit", code]);
        shell.exitCode = code;
        // No window is asked: they just go, as when the process ends.
        for (const win of [...shell.openWindows()]) win.destroy();
      },
    };
    this.session = {
      setRequestHeaders: (headers) => {
        shell.log.push(["session.setRequestHeaders", headers]);
        shell.requestHeaders = { ...headers };
      },
      onWillDownload: (handler) => {
        shell.log.push(["session.onWillDownload"]);
        if (shell.downloadHandler) throw new Error("download handler installed twice");
        shell.downloadHandler = handler;
      },
    };
    this.dialogs = {
      showMessageBoxSync: (window, opts) => {
        shell.log.push(["dialogs.showMessageBoxSync", opts.title]);
        shell.messageBoxes.push({ window, options: opts });
        return shell.messageBoxAnswers.length ? shell.messageBoxAnswers.shift()! : opts.cancelId;
      },
      showSaveDialogSync: (opts) => {
        shell.log.push(["dialogs.showSaveDialogSync", opts.defaultPath]);
        shell.saveDialogs.push(opts);
        return shell.saveDialogAnswers.shift();
      },
    };
    this.channels = {
      on: (channel, listener) => {
        shell.log.push(["channels.on", channel]);
        if (shell.messageHandlers.has(channel)) throw new Error(`second listener on ${channel}`);
        shell.messageHandlers.set(channel, listener);
      },
      handle: (channel, handler) => {
        shell.log.push(["channels.handle", channel]);
        if (shell.requestHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
        shell.requestHandlers.set(channel, handler);
      },
    };
  }

  createWindow(options: WindowOptions): FakeWindow {
    // reviewed OPEN_EXTERNAL_JS_CHECK: the fake's hand-off only records the address; nothing reaches the system.
    const win = new FakeWindow(this.nextId++, options, this.log, () => this.onWindowClosed(), (url) => this.openExternal(url));
    this.log.push(["createWindow", win.id]);
    this.windows.push(win);
    return win;
  }
  createTray(iconPath: string): FakeTray {
    this.log.push(["createTray", iconPath]);
    if (this.trayError) throw this.trayError;
    const tray = new FakeTray(iconPath);
    this.trays.push(tray);
    return tray;
  }
  setApplicationMenu(template: MenuItem[]) {
    this.log.push(["setApplicationMenu"]);
    this.applicationMenu = template;
  }
  openExternal(url: string) {
    this.log.push(["openExternal", url]);
    this.opened.push(url);
  }
  getPrimaryWorkArea() {
    return { ...this.workArea };
  }

  // Test helpers.

  openWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }
  emitApp<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    this.appEvents.emit(event, ...args);
  }
  /** Runs start-up's ready phase as the shells do: will-finish-launching, then ready. */
  launch(): void {
    this.emitApp("will-finish-launching");
    this.emitApp("ready");
  }
  /** A quit: "before-quit" first, which may cancel it; then every window is asked to close, and a refusal holds the quit up. */
  quit(): boolean {
    this.log.push(["app.quit"]);
    this.quitRequested++;
    const event = cancellable();
    this.appEvents.emit("before-quit", event);
    if (event.defaultPrevented) return false;
    for (const win of this.openWindows()) {
      if (!win.close()) return false;
    }
    return true;
  }
  private onWindowClosed(): void {
    if (this.openWindows().length === 0) this.appEvents.emit("window-all-closed");
  }
  /** A page sends a one-way message. Messages on channels without a listener are dropped. */
  send(channel: string, arg?: unknown, sender: ChannelSender = { url: "file:///opt/zorvith/dist/renderer/index.html" }): void {
    this.messageHandlers.get(channel)?.(sender, arg);
  }
  /** A page sends a request; rejects like the shells do when no handler is registered. */
  async invoke(channel: string, arg?: unknown, sender: ChannelSender = { url: "file:///opt/zorvith/dist/renderer/index.html" }): Promise<unknown> {
    const handler = this.requestHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, arg);
  }
  /** A page sends a one-way message; its sender is the page's address, as the shells report it. */
  sendFrom(page: ShellPage, channel: string, arg?: unknown): void {
    this.send(channel, arg, { url: page.getURL() });
  }
  /** A page makes a request with its own headers; it leaves with the header rule applied (each name replacing any spelling of it). */
  request(url: string, headers: Record<string, string> = {}): Record<string, string> {
    const rule = this.requestHeaders ?? {};
    const ruled = new Set(Object.keys(rule).map((name) => name.toLowerCase()));
    const sent = { ...Object.fromEntries(Object.entries(headers).filter(([name]) => !ruled.has(name.toLowerCase()))), ...rule };
    this.requests.push({ url, headers: sent });
    return sent;
  }
  /** A page of `page` starts a download; the handler runs synchronously, and a download it cancelled ends so. */
  startDownload(download: FakeDownload, page: ShellPage, window?: ShellWindow): void {
    if (!this.downloadHandler) throw new Error("no download handler installed");
    download.asking = true;
    try {
      this.downloadHandler({ download, page, window });
    } finally {
      download.asking = false;
    }
    if (download.cancelled) download.end("cancelled");
  }
  hasDownloadHandler(): boolean {
    return this.downloadHandler !== undefined;
  }
  /** Fires open-file as the system would; gives the event so tests can see what the client did with it. */
  openFile(filePath: string): CancellableEvent {
    const event = cancellable();
    this.emitApp("open-file", event, filePath);
    return event;
  }
}
