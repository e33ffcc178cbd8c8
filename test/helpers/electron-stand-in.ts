/**
 * A stand-in for the Electron objects the shell touches, as strict as Electron 45 where the
 * client's rules depend on it; each behaviour names the source it follows. Each object keeps
 * what was asked of it and lets a test play the page's, the person's and the system's part.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { ElectronModules } from "../../src/main/shell/electron/modules";
import { createElectronShell } from "../../src/main/shell/electron/shell";
import type { ShellEmbeddedView } from "../../src/main/shell/types";
import { homePageUrl } from "../../src/main/view-routing";
import { StandInContents } from "./stand-in/contents";
import { electronEvent } from "./stand-in/event";
import { StandInSession } from "./stand-in/session";
import { StandInWindow, type Rect, type WindowWorld } from "./stand-in/window";
import { HOME_WINDOW } from "./window-fixtures";

export { BRIDGE_SCRIPT, FILE_WINDOW, HOME_WINDOW } from "./window-fixtures";
export { StandInContents } from "./stand-in/contents";
export { electronEvent, nextTurn, type StandInEvent } from "./stand-in/event";
export { StandInDownloadItem, StandInSession } from "./stand-in/session";
export { StandInWindow } from "./stand-in/window";

export interface StandInOptions {
  platform?: string;
  folders?: { exe: string; appPath: string; userData: string };
  singleInstanceLock?: boolean;
  /** The person's languages, as the system lists them (a Chinese system unless a test names others). */
  systemLanguages?: string[];
  /** The primary display; a hosted runner's 1024 × 768 unless a test names another. */
  screen?: { bounds: Rect; workArea: Rect };
}

/** A hosted runner's screen, less the taskbar (Windows) or the menu bar (macOS). */
export function runnerScreen(platform: string): { bounds: Rect; workArea: Rect } {
  const bounds = { x: 0, y: 0, width: 1024, height: 768 };
  return { bounds, workArea: platform === "darwin" ? { x: 0, y: 25, width: 1024, height: 743 } : { x: 0, y: 0, width: 1024, height: 728 } };
}

/** A desktop as large as most people's: 1920 × 1080 less a 40-pixel taskbar. */
export const WIDE_SCREEN = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 40, width: 1920, height: 1040 } };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ICO_SIGNATURE = Buffer.from([0, 0, 1, 0]);

/** A picture Electron's image loader reads: a 1 × 1 PNG, written into `dir`. */
export function pictureFile(dir: string, name = "icon_16x16.png"): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64"));
  return file;
}

/** Whether Electron's image loader reads the file: a PNG everywhere, an ICO on Windows (NativeImage::CreateFromPath). */
function loadsAsImage(file: string, platform: string): boolean {
  let head: Buffer;
  try {
    head = fs.readFileSync(file).subarray(0, 8);
  } catch {
    return false;
  }
  return head.equals(PNG_SIGNATURE) || (platform === "win32" && head.subarray(0, 4).equals(ICO_SIGNATURE));
}

export function electronStandIn(options: StandInOptions = {}) {
  const log: [string, ...unknown[]][] = [];
  const platform = options.platform ?? "win32";
  const screenOf = options.screen ?? runnerScreen(platform);
  const folders = options.folders ?? { exe: "/opt/z/z.exe", appPath: "/opt/z/resources/app", userData: "/tmp/z-user" };
  const session = new StandInSession(platform);
  /** Every window made, closed ones included, in the order they were made. */
  const windows: StandInWindow[] = [];
  /** Electron's window list: the open ones, in the order they were made. */
  const windowList: StandInWindow[] = [];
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
  /**
   * What the system's handler says when it fails: Electron's shell.openExternal then rejects with an
   * Error of that message alone (electron_api_shell.cc, OnOpenFinished: RejectWithErrorMessage), such
   * as "Failed to open: …" on Windows (platform_util_win.cc) and "Failed to open URL" on macOS.
   */
  const systemHandler: { failure: string | undefined } = { failure: undefined };
  /** How the process ended, once it has: a quit that closed every window, or an exit. */
  const lifecycle: { quitting: boolean; exiting: boolean; ended: "quit" | "exit" | undefined; exitCode: number | undefined } = {
    quitting: false,
    exiting: false,
    ended: undefined,
    exitCode: undefined,
  };

  const app = Object.assign(new EventEmitter(), {
    getName: () => "dededovuvaziru",
    getPath: (name: string) => (name === "exe" ? folders.exe : name === "userData" ? folders.userData : `/tmp/${name}`),
    getAppPath: () => folders.appPath,
    requestSingleInstanceLock: () => {
      log.push(["app.requestSingleInstanceLock"]);
      return options.singleInstanceLock ?? true;
    },
    setAboutPanelOptions: (about: unknown) => log.push(["app.setAboutPanelOptions", about]),
    getPreferredSystemLanguages: () => [...(options.systemLanguages ?? ["zh-Hans-CN"])],
    enableSandbox: () => log.push(["app.enableSandbox"]),
    /**
     * before-quit, which a listener may cancel; then every open window is asked to close, in the
     * order they were made, on macOS in reverse. A window that refuses ends the quit, yet the loop
     * goes on to the others (Browser::Quit, browser.cc; WindowList::CloseAllWindows, window_list.cc).
     */
    quit: () => {
      log.push(["app.quit"]);
      if (lifecycle.quitting || lifecycle.ended) return;
      const event = electronEvent();
      app.emit("before-quit", event);
      if (event.defaultPrevented) return;
      lifecycle.quitting = true;
      if (windowList.length === 0) return end("quit", 0);
      const order = [...windowList];
      if (platform === "darwin") order.reverse();
      for (const win of order) if (!win.destroyed) win.close();
    },
    /** Every window goes at once, unasked: closed, never close (Browser::ExitWithCode). */
    exit: (code: number) => {
      log.push(["app.exit", code]);
      if (lifecycle.ended) return;
      lifecycle.exiting = true;
      lifecycle.exitCode = code;
      if (windowList.length === 0) return end("exit", code);
      for (const win of [...windowList]) win.destroy();
    },
  });

  function end(how: "quit" | "exit", code: number) {
    lifecycle.ended = how;
    lifecycle.exitCode ??= code;
    if (how === "quit") {
      app.emit("will-quit", electronEvent());
      app.emit("quit", electronEvent(), code);
    }
  }

  // Electron's own listener: with nobody else listening, the last window's close quits (lib/browser/init.ts).
  app.on("window-all-closed", () => {
    if (app.listenerCount("window-all-closed") === 1) app.quit();
  });

  /** Electron announces every new web contents on the app before anyone else sees it. */
  const createContents = () => {
    const contents = new StandInContents(session);
    app.emit("web-contents-created", electronEvent(), contents);
    return contents;
  };

  const world: WindowWorld = {
    platform,
    workArea: () => ({ ...screenOf.workArea }),
    createContents,
    opened: (win) => {
      windows.push(win);
      windowList.push(win);
    },
    closed: (win) => {
      windowList.splice(windowList.indexOf(win), 1);
      if (windowList.length > 0) return;
      // Browser::OnWindowAllClosed: an exit or a quit ends here; otherwise the app is told.
      if (lifecycle.exiting) end("exit", lifecycle.exitCode ?? 0);
      else if (lifecycle.quitting) end("quit", 0);
      else app.emit("window-all-closed", electronEvent());
    },
    // Browser::OnWindowCloseCancelled: a close refused during a quit ends the quit.
    closeCancelled: () => {
      lifecycle.quitting = false;
    },
  };

  class BrowserWindow extends StandInWindow {
    constructor(windowOptions: Record<string, unknown>) {
      super(world, windowOptions);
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
      // NativeImage::TryConvertNativeImage, electron_api_native_image.cc: a file it cannot read as a picture throws.
      // A picture already made (nativeImage) is not read again here: an unreadable one is empty, not an error.
      if (typeof image === "string" && !loadsAsImage(image, platform)) throw new Error(`Failed to load image from path '${image}'`);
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
    platform,
    app,
    BrowserWindow,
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
    screen: { getPrimaryDisplay: () => ({ bounds: { ...screenOf.bounds }, workArea: { ...screenOf.workArea } }) },
    shell: {
      openExternal: (url: string) => {
        log.push(["shell.openExternal", url]);
        return systemHandler.failure === undefined ? Promise.resolve() : Promise.reject(new Error(systemHandler.failure));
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
    lifecycle,
    session,
    windows,
    windowList,
    menus,
    trays,
    saveDialogAnswers,
    messageBoxAnswers,
    systemHandler,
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
  // The subscription has to come before attachWebview, which fires its events synchronously; a
  // later listener would miss the view.
  win.on("embedded-view", (view) => views.push(view));
  const { guest } = electron.windows[0]!.attachWebview({}, { src: homePageUrl() });
  // Requiring exactly one view catches a shell that announces the same guest twice as well as one
  // that refuses it.
  if (views.length !== 1 || !guest) throw new Error("the home window's view did not attach");
  return { electron, shell, win, view: views[0], guest };
}
