/**
 * The one interface between the client's logic and a desktop shell. Electron is
 * what users run; the Chromium shell runs the same client on Linux for end-to-end
 * tests; the fake records calls for unit tests. Nothing above this file knows which,
 * and it holds types only: it imports nothing and runs nothing.
 */

export type Unsubscribe = () => void;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** An event whose default the listener may cancel (a close, a navigation). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A network error of a load; stops, cancellations, replacements and downloads never arrive here. */
export interface LoadFailure {
  url: string;
  errorCode: number;
  description: string;
  isMainFrame: boolean;
}

/** A step in a page's own history. */
export type HistoryDirection = "back" | "forward";

export interface PageEvents {
  /** The page has parsed its document. */
  "dom-ready": () => void;
  /** The page has finished loading. */
  "did-finish-load": () => void;
  /** The page asks for a new window; the shell has already refused its own window. */
  "new-window": (url: string) => void;
  /** The page itself starts to replace its top-level document; not raised for loads the client starts. */
  "will-navigate": (event: CancellableEvent, url: string) => void;
  /** A top-level navigation committed to a new document (in-document moves excluded). */
  "did-navigate": (url: string) => void;
  /** A load of the page or of a frame in it ended in a network error. */
  "did-fail-load": (failure: LoadFailure) => void;
  /** The page set its own title. */
  "page-title-updated": (title: string) => void;
  /** The page lost its process (a crash, a kill, memory); it shows nothing until loaded again. The reason as the shell names it. */
  crashed: (reason: string) => void;
  /** The page stopped answering; nothing is done to it. */
  unresponsive: () => void;
  /** A page that had stopped answering answers again. */
  responsive: () => void;
  /**
   * Raised on the embedded view only: the person asked its window to go back or forward (a mouse
   * button, Alt+Left or Alt+Right, ⌘[ or ⌘] on macOS) and the page that had the input left it alone.
   * The shell has gone nowhere itself.
   */
  "history-command": (direction: HistoryDirection) => void;
}

/** The page shown by a window or by the embedded view. */
export interface ShellPage {
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe;
  /** Starts a load; never rejects (failures arrive as "did-fail-load"). */
  loadURL(url: string): void;
  stop(): void;
  reload(): void;
  getURL(): string;
  insertCSS(css: string): void;
  /** Runs script in the page's own context; rejects when the page is gone. */
  executeJavaScript(code: string): Promise<unknown>;
  openDevTools(): void;
  isDestroyed(): boolean;
}

/** The embedded view of the host page: a page with its own events, inside the home window. */
export interface ShellEmbeddedView extends ShellPage {
  /** Takes the keyboard focus away from the view. */
  blur(): void;
  /** The address of the entry `offset` steps away in the view's own history (-1 the one before), undefined when there is none. */
  historyEntry(offset: number): string | undefined;
  /** Goes `offset` steps in the view's own history; no navigation rule is asked (the client asks first). */
  goToOffset(offset: number): void;
}

export interface WindowEvents {
  show: () => void;
  /** About to close; a listener may cancel. */
  close: (event: CancellableEvent) => void;
  closed: () => void;
  /** The page of this window attached an embedded view (only windows that allow them). */
  "embedded-view": (view: ShellEmbeddedView) => void;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Window icon file; absent means the shell's default. */
  icon?: string;
  hasShadow: boolean;
  /** Hide the system title bar and draw the system buttons over the page on a strip of this colour. */
  titleBarOverlay?: { color: string; symbolColor: string };
  /** Whether the page may hold an embedded view. */
  embeddedViews: boolean;
  /** Script run in each page's own context before its scripts. */
  bridgeScript: string;
  show: boolean;
  /** Where the window opens (screen coordinates); absent means the shell's default. */
  position?: Point;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  close(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /**
   * Whether a close the close listeners let through still waits for the page to let go of its
   * document: the window is on its way out, unless the page holds on to it. Absent where such a
   * close ends the window at once.
   */
  isClosing?(): boolean;
  getPosition(): Point;
  setPosition(x: number, y: number): void;
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  setTitle(title: string): void;
  setAlwaysOnTop(flag: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
  /** Taskbar or dock progress, 0..1; a negative value clears it. Optional capability. */
  setProgressBar?(fraction: number): void;
}

export type DownloadEndState = "completed" | "cancelled" | "interrupted";

export interface ShellDownload {
  getMimeType(): string;
  /** The file name the server suggests. */
  getFilename(): string;
  /** Sets the target; only valid while the will-download handler runs. */
  setSavePath(filePath: string): void;
  cancel(): void;
  /** Exactly one end notice per download. */
  onDone(listener: (state: DownloadEndState) => void): void;
  /** Progress while it runs, where the shell reports it (total 0 when unknown). */
  onProgress?(listener: (received: number, total: number) => void): void;
}

export interface DownloadStart {
  download: ShellDownload;
  /** The window or embedded view whose page started it. */
  page: ShellPage;
  /** The window that holds that page (the home window for the embedded view). */
  window?: ShellWindow;
}

/** The one browsing profile that every window and the embedded view share. */
export interface ShellSession {
  /** Installs the header rule: each name set on every request, replacing the page's value; a new call replaces the rule. */
  setRequestHeaders(headers: Record<string, string>): void;
  /** The handler is asked synchronously: the target must be set (or the download cancelled) before it returns. */
  onWillDownload(handler: (start: DownloadStart) => void): void;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface ShellDialogs {
  /** Synchronous, attached to the window; gives the index of the button chosen. */
  showMessageBoxSync(window: ShellWindow | undefined, options: MessageBoxOptions): number;
  /** Synchronous and attached to no window; gives the chosen path, or "" / undefined when cancelled. */
  showSaveDialogSync(options: SaveDialogOptions): string | undefined;
}

export type MenuRole = "about" | "quit" | "cut" | "copy" | "paste" | "appMenu" | "editMenu";

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface ShellTray {
  setContextMenu(items: MenuItem[]): void;
  on(event: "click" | "double-click", listener: () => void): Unsubscribe;
}

/** Who sent a message on a channel: the address of the sending frame, when known. */
export interface ChannelSender {
  url: string | undefined;
}

export interface ShellChannels {
  /** One-way messages from pages. */
  on(channel: string, listener: (sender: ChannelSender, arg: unknown) => void): void;
  /** Requests from pages; the handler's result (or rejection) is the page's asynchronous result. */
  handle(channel: string, handler: (sender: ChannelSender, arg: unknown) => unknown): void;
}

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  version: string;
  copyright: string;
  website: string;
}

export interface AppEvents {
  ready: () => void;
  /** A quit is about to ask the windows to close: before any of them is asked. A listener may cancel the whole quit. */
  "before-quit": (event: CancellableEvent) => void;
  "will-finish-launching": () => void;
  "second-instance": () => void;
  "window-all-closed": () => void;
  "open-file": (event: CancellableEvent, filePath: string) => void;
  /** macOS: the Dock icon was clicked or the application was otherwise brought forward. */
  activate: () => void;
}

export interface ShellApp {
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
  /** The application's name from its package description ("dededovuvaziru"). */
  getName(): string;
  requestSingleInstanceLock(): boolean;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Tells "before-quit", then asks every window to close; a cancel there, or a window that refuses, holds the quit up. */
  quit(): void;
  /** Ends the process at once; no window is asked. */
  exit(code: number): void;
}

export interface ShellFolders {
  /** The running executable file. */
  exePath: string;
  /** The application's root folder (the one with its package description). */
  appRoot: string;
  /** The per-user data folder, named after the application. */
  userData: string;
}

/** An HTTP request in the shape of the standard fetch. */
export type ShellFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface Shell {
  /** The operating system's name as the platform reports it ("win32", "darwin", "linux"). */
  readonly platform: string;
  readonly app: ShellApp;
  readonly session: ShellSession;
  readonly dialogs: ShellDialogs;
  readonly channels: ShellChannels;
  readonly folders: ShellFolders;
  createWindow(options: WindowOptions): ShellWindow;
  /** May throw where the platform has no tray. */
  createTray(iconPath: string): ShellTray;
  setApplicationMenu(template: MenuItem[]): void;
  /** Hands an address to the operating system's handler. */
  openExternal(url: string): void;
  /** Width and height of the primary display's work area. */
  getPrimaryWorkArea(): Size;
  /**
   * The client's own HTTP requests through the shell's network stack, with the system's
   * proxy settings and certificates; absent where the process's own HTTP client serves.
   */
  readonly fetch?: ShellFetch;
}
