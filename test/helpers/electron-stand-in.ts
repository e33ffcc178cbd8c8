/**
 * A small stand-in for the Electron objects the shell touches. Each object keeps
 * what was asked of it and lets a test fire the events Electron would fire, with
 * event objects shaped like Electron's (preventDefault + defaultPrevented + params).
 */
import { EventEmitter } from "node:events";
import type { ElectronModules } from "../../src/main/shell/electron/modules";
import { createElectronShell } from "../../src/main/shell/electron/shell";
import type { ShellEmbeddedView } from "../../src/main/shell/types";
import { homePageUrl } from "../../src/main/view-routing";
import { HOME_WINDOW } from "./window-fixtures";

export { BRIDGE_SCRIPT, FILE_WINDOW, HOME_WINDOW } from "./window-fixtures";

export interface StandInEvent {
  preventDefault(): void;
  defaultPrevented: boolean;
  [key: string]: unknown;
}

export function electronEvent(params: Record<string, unknown> = {}): StandInEvent {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
    ...params,
  };
}

type WindowOpenHandler = (details: { url: string }) => { action: "allow" | "deny" };

let nextContentsId = 1;

export class StandInContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly calls: [string, ...unknown[]][] = [];
  url = "";
  destroyed = false;
  windowOpenHandler: WindowOpenHandler | undefined;
  /** Make loadURL reject, as Electron does for a failed or replaced load. */
  loadError: Error | undefined;

  setWindowOpenHandler(handler: WindowOpenHandler) {
    this.windowOpenHandler = handler;
  }
  loadURL(url: string) {
    this.calls.push(["loadURL", url]);
    this.url = url;
    return this.loadError ? Promise.reject(this.loadError) : Promise.resolve();
  }
  stop() {
    this.calls.push(["stop"]);
  }
  reload() {
    this.calls.push(["reload"]);
  }
  getURL() {
    return this.url;
  }
  insertCSS(css: string) {
    this.calls.push(["insertCSS", css]);
    return Promise.resolve("key");
  }
  executeJavaScript(code: string) {
    this.calls.push(["executeJavaScript", code]);
    return Promise.resolve(undefined);
  }
  openDevTools() {
    this.calls.push(["openDevTools"]);
  }
  isDestroyed() {
    return this.destroyed;
  }
  cut() {
    this.calls.push(["cut"]);
  }
  copy() {
    this.calls.push(["copy"]);
  }
  paste() {
    this.calls.push(["paste"]);
  }
  /** Messages from this contents' own pages, as Electron's per-contents IPC gives them. */
  readonly ipc = new EventEmitter();
  /** The contents' history: the addresses and the current one. */
  readonly history = { entries: [] as string[], index: -1 };
  readonly navigationHistory = {
    getActiveIndex: () => this.history.index,
    length: () => this.history.entries.length,
    getEntryAtIndex: (index: number) => ({ url: this.history.entries[index]!, title: "" }),
    canGoToOffset: (offset: number) => this.history.entries[this.history.index + offset] !== undefined,
    goToOffset: (offset: number) => {
      this.calls.push(["navigationHistory.goToOffset", offset]);
      this.history.index += offset;
    },
  };
  replaceMisspelling(word: string) {
    this.calls.push(["replaceMisspelling", word]);
  }
  /** The profile's spell-checker dictionary, as each contents reaches it. */
  readonly session = {
    addWordToSpellCheckerDictionary: (word: string) => {
      this.calls.push(["session.addWordToSpellCheckerDictionary", word]);
      return true;
    },
  };

  /** The page starts a top-level navigation; gives Electron's event to see whether it was cancelled. */
  navigate(url: string): StandInEvent {
    const event = electronEvent({ url, isMainFrame: true, isSameDocument: false, frame: null });
    this.emit("will-frame-navigate", event);
    this.emit("will-navigate", event, url, false, true, 1, 1);
    return event;
  }
  navigateFrame(url: string): StandInEvent {
    const event = electronEvent({ url, isMainFrame: false, isSameDocument: false, frame: null });
    this.emit("will-frame-navigate", event);
    return event;
  }
  /** The page calls window.open; gives the handler's answer, as Electron would act on it. */
  openWindow(url: string) {
    if (!this.windowOpenHandler) return { action: "allow" as const };
    return this.windowOpenHandler({ url });
  }
  failLoad(errorCode: number, url = this.url, isMainFrame = true) {
    this.emit("did-fail-load", electronEvent(), errorCode, `net error ${errorCode}`, url, isMainFrame, 1, 1);
  }
}

/**
 * A download item as Electron emits it: "updated" while it runs and when it breaks off in
 * a way that can be resumed on request, "done" once it cannot go on (completed,
 * cancelled, or interrupted beyond resuming); a cancel ends an item not yet done.
 */
export class StandInDownloadItem extends EventEmitter {
  readonly calls: [string, ...unknown[]][] = [];
  savePath: string | undefined;
  cancelled = false;
  received = 0;
  total = 0;
  state: "progressing" | "interrupted" | "completed" | "cancelled" = "progressing";
  private done = false;

  constructor(
    readonly mimeType: string,
    readonly filename: string,
  ) {
    super();
  }
  getMimeType() {
    return this.mimeType;
  }
  getFilename() {
    return this.filename;
  }
  setSavePath(filePath: string) {
    this.calls.push(["setSavePath", filePath]);
    this.savePath = filePath;
  }
  cancel() {
    this.calls.push(["cancel"]);
    this.cancelled = true;
    if (!this.done) this.finish("cancelled");
  }
  getState() {
    return this.state;
  }
  progress(received: number, total: number) {
    [this.received, this.total] = [received, total];
    this.emit("updated", electronEvent(), "progressing");
  }
  complete() {
    this.received = this.total;
    this.finish("completed");
  }
  /** The connection breaks: resumable, it stays interrupted and only says so ("updated"); else it is done. */
  breakOff({ resumable = true } = {}) {
    this.state = "interrupted";
    if (resumable) this.emit("updated", electronEvent(), "interrupted");
    else this.finish("interrupted");
  }
  private finish(state: "interrupted" | "completed" | "cancelled") {
    this.state = state;
    this.done = true;
    this.emit("done", electronEvent(), state);
  }
  getReceivedBytes() {
    return this.received;
  }
  getTotalBytes() {
    return this.total;
  }
}

type HeaderListener = (
  details: { url: string; requestHeaders: Record<string, string> },
  callback: (response: { requestHeaders?: Record<string, string> }) => void,
) => void;

export class StandInSession extends EventEmitter {
  headerFilter: { urls: string[] } | undefined;
  headerListener: HeaderListener | undefined;
  permissionRequestHandler:
    | ((contents: unknown, permission: string, callback: (granted: boolean) => void, details: { requestingUrl: string }) => void)
    | undefined;
  permissionCheckHandler:
    | ((contents: unknown, permission: string, origin: string, details: { requestingUrl?: string }) => boolean)
    | undefined;

  readonly webRequest = {
    onBeforeSendHeaders: (filter: { urls: string[] }, listener: HeaderListener) => {
      this.headerFilter = filter;
      this.headerListener = listener;
    },
  };
  setPermissionRequestHandler(handler: StandInSession["permissionRequestHandler"]) {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: StandInSession["permissionCheckHandler"]) {
    this.permissionCheckHandler = handler;
  }

  /** A request leaves the profile; gives the headers it goes out with. */
  sendRequest(url: string, requestHeaders: Record<string, string>): Record<string, string> {
    if (!this.headerListener) return requestHeaders;
    let sent: Record<string, string> | undefined;
    this.headerListener({ url, requestHeaders: { ...requestHeaders } }, (response) => {
      sent = response.requestHeaders ?? requestHeaders;
    });
    if (!sent) throw new Error("header listener did not answer synchronously");
    return sent;
  }
  requestPermission(permission: string, requestingUrl: string): boolean | undefined {
    let answer: boolean | undefined;
    this.permissionRequestHandler?.({}, permission, (granted) => (answer = granted), { requestingUrl });
    return answer;
  }
}

export interface StandInOptions {
  platform?: string;
  folders?: { exe: string; appPath: string; userData: string };
  singleInstanceLock?: boolean;
}

export function electronStandIn(options: StandInOptions = {}) {
  const log: [string, ...unknown[]][] = [];
  const folders = options.folders ?? { exe: "/opt/z/z.exe", appPath: "/opt/z/resources/app", userData: "/tmp/z-user" };
  const session = new StandInSession();
  const windows: StandInBrowserWindow[] = [];
  const ipcHandlers = new Map<string, (event: unknown, arg: unknown) => unknown>();
  const saveDialogAnswers: (string | undefined)[] = [];
  /** Requests made through Electron's network stack, and the body it answers them with. */
  const netRequests: { url: string; init: RequestInit | undefined }[] = [];
  const net = {
    reply: JSON.stringify({ code: 0, data: { operation: 0 } }),
    fetch: (url: string, init?: RequestInit) => {
      netRequests.push({ url, init });
      return Promise.resolve(new Response(net.reply, { headers: { "Content-Type": "application/json" } }));
    },
  };
  const messageBoxAnswers: number[] = [];

  const app = Object.assign(new EventEmitter(), {
    getName: () => "dededovuvaziru",
    getPath: (name: string) => (name === "exe" ? folders.exe : name === "userData" ? folders.userData : `/tmp/${name}`),
    getAppPath: () => folders.appPath,
    requestSingleInstanceLock: () => {
      log.push(["app.requestSingleInstanceLock"]);
      return options.singleInstanceLock ?? true;
    },
    setAboutPanelOptions: (about: unknown) => log.push(["app.setAboutPanelOptions", about]),
    enableSandbox: () => log.push(["app.enableSandbox"]),
    quit: () => log.push(["app.quit"]),
    exit: (code: number) => log.push(["app.exit", code]),
  });

  /** Electron announces every new web contents on the app before anyone else sees it. */
  const createContents = () => {
    const contents = new StandInContents();
    app.emit("web-contents-created", electronEvent(), contents);
    return contents;
  };

  class StandInBrowserWindow extends EventEmitter {
    static nextId = 1;
    readonly id = StandInBrowserWindow.nextId++;
    readonly webContents = createContents();
    readonly calls: [string, ...unknown[]][] = [];
    destroyed = false;
    position: [number, number] = [100, 100];
    visible: boolean;
    minimized = false;

    constructor(readonly options: Record<string, unknown>) {
      super();
      this.visible = options.show !== false;
      if (typeof options.x === "number" && typeof options.y === "number") this.position = [options.x, options.y];
      windows.push(this);
    }
    /** Like Electron: on Windows "show" comes with every call; elsewhere only when the window becomes visible. */
    show() {
      this.calls.push(["show"]);
      const wasVisible = this.visible;
      this.visible = true;
      if (!wasVisible || modules.platform === "win32") this.emit("show");
    }
    hide() {
      this.calls.push(["hide"]);
      this.visible = false;
    }
    minimize() {
      this.calls.push(["minimize"]);
      this.minimized = true;
    }
    /** Brings a minimised window back; "show" only for one that was hidden. */
    restore() {
      this.calls.push(["restore"]);
      this.minimized = false;
      const wasVisible = this.visible;
      this.visible = true;
      if (!wasVisible) this.emit("show");
    }
    /** On Windows a minimised window counts as not visible. */
    isVisible() {
      return this.visible && !(modules.platform === "win32" && this.minimized);
    }
    isMinimized() {
      return this.minimized;
    }
    setPosition(x: number, y: number) {
      this.calls.push(["setPosition", x, y]);
      this.position = [x, y];
    }
    focus() {
      this.calls.push(["focus"]);
    }
    setSize(width: number, height: number) {
      this.calls.push(["setSize", width, height]);
    }
    setMinimumSize(width: number, height: number) {
      this.calls.push(["setMinimumSize", width, height]);
    }
    setTitle(title: string) {
      this.calls.push(["setTitle", title]);
    }
    setAlwaysOnTop(flag: boolean) {
      this.calls.push(["setAlwaysOnTop", flag]);
    }
    close() {
      const event = electronEvent();
      this.emit("close", event);
      if (event.defaultPrevented) return;
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.emit("closed");
    }
    isDestroyed() {
      return this.destroyed;
    }
    getPosition() {
      return this.position;
    }
    setMenuBarVisibility(visible: boolean) {
      this.calls.push(["setMenuBarVisibility", visible]);
    }
    setProgressBar(fraction: number) {
      this.calls.push(["setProgressBar", fraction]);
    }
    /** The page's `<webview>` asks to attach; gives Electron's event and what the guest would get. */
    attachWebview(webPreferences: Record<string, unknown>, params: Record<string, string>) {
      const event = electronEvent();
      this.webContents.emit("will-attach-webview", event, webPreferences, params);
      if (event.defaultPrevented) return { event, guest: undefined };
      const guest = createContents();
      this.webContents.emit("did-attach-webview", electronEvent(), guest);
      return { event, guest };
    }
  }

  const menus: { template: unknown[]; popups: number }[] = [];
  const Menu = {
    buildFromTemplate: (template: unknown[]) => {
      const menu = { template, popups: 0, popup: () => menu.popups++ };
      menus.push(menu);
      return menu;
    },
    setApplicationMenu: (menu: unknown) => log.push(["Menu.setApplicationMenu", menu]),
  };

  /**
   * A picture read from a file (electron_api_native_image.cc, CreateFromPath): on macOS one whose
   * name ends in "Template" is a template picture from the start (IsTemplateFilename), any other
   * only once setTemplateImage(true) marks it.
   */
  class StandInImage {
    private template: boolean;
    constructor(readonly path: string) {
      this.template = (options.platform ?? "win32") === "darwin" && /Template(@\dx)?\.\w+$/.test(path);
    }
    setTemplateImage(option: boolean) {
      this.template = option;
    }
    isTemplateImage() {
      return this.template;
    }
  }
  const nativeImage = { createFromPath: (path: string) => new StandInImage(path) };

  const trays: Tray[] = [];
  class Tray extends EventEmitter {
    menu: unknown;
    constructor(readonly image: string | StandInImage) {
      super();
      trays.push(this);
    }
    setContextMenu(menu: unknown) {
      this.menu = menu;
    }
  }

  const ipcMain = Object.assign(new EventEmitter(), {
    handle: (channel: string, handler: (event: unknown, arg: unknown) => unknown) => {
      if (ipcHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
      ipcHandlers.set(channel, handler);
    },
  });

  const modules = {
    platform: options.platform ?? "win32",
    app,
    BrowserWindow: StandInBrowserWindow,
    session: { defaultSession: session },
    dialog: {
      showMessageBoxSync: (...args: unknown[]) => {
        log.push(["dialog.showMessageBoxSync", ...args]);
        return messageBoxAnswers.shift() ?? 0;
      },
      showSaveDialogSync: (...args: unknown[]) => {
        log.push(["dialog.showSaveDialogSync", ...args]);
        return saveDialogAnswers.shift() ?? "";
      },
    },
    Tray,
    nativeImage,
    Menu,
    screen: { getPrimaryDisplay: () => ({ workArea: { x: 0, y: 40, width: 1920, height: 1040 } }) },
    shell: {
      openExternal: (url: string) => {
        log.push(["shell.openExternal", url]);
        return Promise.resolve();
      },
    },
    ipcMain,
    clipboard: {
      writeText: (text: string) => {
        log.push(["clipboard.writeText", text]);
        return Promise.resolve();
      },
    },
    net,
  };

  return {
    modules: modules as unknown as ElectronModules,
    log,
    app,
    session,
    windows,
    menus,
    trays,
    saveDialogAnswers,
    messageBoxAnswers,
    net,
    netRequests,
    createContents,
    /** A frame at `senderUrl` sends a request; null stands for a frame that has gone. */
    invoke(channel: string, arg: unknown, senderUrl: string | null): Promise<unknown> {
      const handler = ipcHandlers.get(channel);
      if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
      const event = { senderFrame: senderUrl === null ? null : { url: senderUrl } };
      return Promise.resolve().then(() => handler(event, arg));
    },
    send(channel: string, arg: unknown, senderUrl: string | null): void {
      ipcMain.emit(channel, { senderFrame: senderUrl === null ? null : { url: senderUrl } }, arg);
    },
  };
}

/** The Electron shell over a stand-in, with a home window whose host page has attached its view (once). */
export function homeWindowWithView() {
  const electron = electronStandIn();
  const shell = createElectronShell(electron.modules);
  const win = shell.createWindow(HOME_WINDOW);
  const views: ShellEmbeddedView[] = [];
  win.on("embedded-view", (view) => views.push(view));
  const { guest } = electron.windows[0]!.attachWebview({}, { src: homePageUrl() });
  if (views.length !== 1 || !guest) throw new Error("the home window's view did not attach");
  return { electron, shell, win, view: views[0], guest };
}
