/**
 * In-memory shell for unit tests. It keeps state (visibility, position, the page's
 * address), records what the client asked in `calls`, lets a test fire any event,
 * and throws on operations on a closed window, as the real shells would misbehave there.
 */
import { Emitter, cancellable } from "../emitter";
import type {
  AppEvents,
  ChannelSender,
  DownloadEndState,
  DownloadStart,
  LoadFailure,
  MenuItem,
  MessageBoxOptions,
  PageEvents,
  SaveDialogOptions,
  Shell,
  ShellApp,
  ShellChannels,
  ShellDialogs,
  ShellDownload,
  ShellEmbeddedView,
  ShellFolders,
  ShellPage,
  ShellSession,
  ShellTray,
  ShellWindow,
  Size,
  WindowEvents,
  WindowOptions,
  AboutPanelOptions,
  CancellableEvent,
} from "../types";

export type Call = [name: string, ...args: unknown[]];

export class FakePage implements ShellPage {
  readonly events = new Emitter<PageEvents>();
  readonly calls: Call[] = [];
  url = "";
  destroyed = false;
  /** What executeJavaScript resolves to; set to an Error to make it reject. */
  scriptResult: unknown = undefined;

  constructor(readonly log: Call[], readonly name: string) {}

  private record(name: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error(`${this.name}: ${name} on a destroyed page`);
    this.calls.push([name, ...args]);
    this.log.push([`${this.name}.${name}`, ...args]);
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]) {
    return this.events.on(event, listener);
  }
  loadURL(url: string) {
    this.record("loadURL", url);
    this.url = url;
  }
  stop() {
    this.record("stop");
  }
  reload() {
    this.record("reload");
  }
  getURL() {
    if (this.destroyed) throw new Error(`${this.name}: getURL on a destroyed page`);
    return this.url;
  }
  insertCSS(css: string) {
    this.record("insertCSS", css);
  }
  executeJavaScript(code: string) {
    if (this.destroyed) return Promise.reject(new Error(`${this.name}: page destroyed`));
    this.record("executeJavaScript", code);
    return this.scriptResult instanceof Error ? Promise.reject(this.scriptResult) : Promise.resolve(this.scriptResult);
  }
  openDevTools() {
    this.record("openDevTools");
  }
  isDestroyed() {
    return this.destroyed;
  }

  // Test helpers: what the page does by itself.

  /** The page starts a navigation; gives whether a rule cancelled it. Goes ahead (commits) unless cancelled. */
  navigate(url: string, { commit = true } = {}): boolean {
    const event = cancellable();
    this.events.emit("will-navigate", event, url);
    if (!event.defaultPrevented && commit && !this.destroyed) this.commit(url);
    return event.defaultPrevented;
  }
  /** A navigation (also one the client started) commits. */
  commit(url: string = this.url): void {
    this.url = url;
    this.events.emit("did-navigate", url);
  }
  openWindow(url: string): void {
    this.events.emit("new-window", url);
  }
  fail(failure: Partial<LoadFailure> = {}): void {
    this.events.emit("did-fail-load", {
      url: this.url,
      errorCode: -102,
      description: "ERR_CONNECTION_REFUSED",
      isMainFrame: true,
      ...failure,
    });
  }
  domReady(): void {
    this.events.emit("dom-ready");
  }
  finishLoad(): void {
    this.events.emit("did-finish-load");
  }
  setTitle(title: string): void {
    this.events.emit("page-title-updated", title);
  }
}

export class FakeEmbeddedView extends FakePage implements ShellEmbeddedView {
  blur() {
    this.calls.push(["blur"]);
    this.log.push([`${this.name}.blur`]);
  }
}

export class FakeWindow implements ShellWindow {
  readonly events = new Emitter<WindowEvents>();
  readonly page: FakePage;
  readonly calls: Call[] = [];
  visible: boolean;
  minimized = false;
  destroyed = false;
  position = { x: 100, y: 100 };
  size: Size;
  minimumSize: Size;
  title: string;
  alwaysOnTop = false;
  menuBarVisible = true;
  progress: number[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly log: Call[],
    private readonly onClosed: (win: FakeWindow) => void,
  ) {
    this.page = new FakePage(log, `window${id}.page`);
    this.visible = options.show;
    this.size = { width: options.width, height: options.height };
    this.minimumSize = { width: options.minWidth, height: options.minHeight };
    this.title = options.title;
  }

  private record(name: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error(`window${this.id}: ${name} on a closed window`);
    this.calls.push([name, ...args]);
    this.log.push([`window${this.id}.${name}`, ...args]);
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    return this.events.on(event, listener);
  }
  show() {
    this.record("show");
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.events.emit("show");
  }
  hide() {
    this.record("hide");
    this.visible = false;
  }
  minimize() {
    this.record("minimize");
    this.minimized = true;
  }
  restore() {
    this.record("restore");
    this.minimized = false;
    this.visible = true;
  }
  focus() {
    this.record("focus");
  }
  /** A close request: asks the close listeners, which may cancel it. Gives whether the window closed. */
  close(): boolean {
    this.record("close");
    const event = cancellable();
    this.events.emit("close", event);
    if (event.defaultPrevented || this.destroyed) return false;
    this.destroy();
    return true;
  }
  /** Closes without asking, as an exit does. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    this.visible = false;
    this.events.emit("closed");
    this.onClosed(this);
  }
  isVisible() {
    return !this.destroyed && this.visible;
  }
  isMinimized() {
    return !this.destroyed && this.minimized;
  }
  isDestroyed() {
    return this.destroyed;
  }
  getPosition() {
    if (this.destroyed) throw new Error(`window${this.id}: getPosition on a closed window`);
    return { ...this.position };
  }
  setPosition(x: number, y: number) {
    this.record("setPosition", x, y);
    this.position = { x, y };
  }
  setSize(width: number, height: number) {
    this.record("setSize", width, height);
    this.size = { width, height };
  }
  setMinimumSize(width: number, height: number) {
    this.record("setMinimumSize", width, height);
    this.minimumSize = { width, height };
  }
  setTitle(title: string) {
    this.record("setTitle", title);
    this.title = title;
  }
  setAlwaysOnTop(flag: boolean) {
    this.record("setAlwaysOnTop", flag);
    this.alwaysOnTop = flag;
  }
  setMenuBarVisibility(visible: boolean) {
    this.record("setMenuBarVisibility", visible);
    this.menuBarVisible = visible;
  }
  setProgressBar(fraction: number) {
    this.record("setProgressBar", fraction);
    this.progress.push(fraction);
  }

  /** The page attaches an embedded view (the host page's view). */
  attachEmbeddedView(): FakeEmbeddedView {
    const view = new FakeEmbeddedView(this.log, `window${this.id}.view`);
    this.events.emit("embedded-view", view);
    return view;
  }
}

export class FakeDownload implements ShellDownload {
  savePath: string | undefined;
  cancelled = false;
  private doneListeners: ((state: DownloadEndState) => void)[] = [];
  private progressListeners: ((received: number, total: number) => void)[] = [];
  private ended = false;

  constructor(
    readonly mimeType: string,
    readonly filename: string,
  ) {}

  getMimeType() {
    return this.mimeType;
  }
  getFilename() {
    return this.filename;
  }
  setSavePath(filePath: string) {
    this.savePath = filePath;
  }
  cancel() {
    this.cancelled = true;
  }
  onDone(listener: (state: DownloadEndState) => void) {
    this.doneListeners.push(listener);
  }
  onProgress(listener: (received: number, total: number) => void) {
    this.progressListeners.push(listener);
  }
  progress(received: number, total: number) {
    for (const l of this.progressListeners) l(received, total);
  }
  end(state: DownloadEndState) {
    if (this.ended) throw new Error("download ended twice");
    this.ended = true;
    for (const l of this.doneListeners) l(state);
  }
}

export class FakeTray implements ShellTray {
  readonly events = new Emitter<{ click: () => void; "double-click": () => void }>();
  menu: MenuItem[] | undefined;
  constructor(readonly iconPath: string) {}
  setContextMenu(items: MenuItem[]) {
    this.menu = items;
  }
  on(event: "click" | "double-click", listener: () => void) {
    return this.events.on(event, listener);
  }
  /** Chooses the menu item with this label. */
  choose(label: string): void {
    const item = this.menu?.find((i) => i.label === label);
    if (!item?.click) throw new Error(`no tray item ${label}`);
    item.click();
  }
}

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
  applicationMenu: MenuItem[] | undefined;
  aboutPanel: AboutPanelOptions | undefined;
  exitCode: number | undefined;
  quitRequested = 0;
  /** Answers for the next dialogs, in order. */
  messageBoxAnswers: number[] = [];
  saveDialogAnswers: (string | undefined)[] = [];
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
    const win = new FakeWindow(this.nextId++, options, this.log, () => this.onWindowClosed());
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
  /** A quit: every window is asked to close; a refusal holds the quit up. */
  quit(): boolean {
    this.log.push(["app.quit"]);
    this.quitRequested++;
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
  /** A page of `page` starts a download; the handler runs synchronously. */
  startDownload(download: FakeDownload, page: ShellPage, window?: ShellWindow): void {
    if (!this.downloadHandler) throw new Error("no download handler installed");
    this.downloadHandler({ download, page, window });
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
