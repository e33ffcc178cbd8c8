/**
 * The client's windows: the home window with its host page, the map windows, the routing of their
 * pages and the one download handler. It talks to the shell interface only.
 */

import path from "node:path";
import { pathToFileURL } from "node:url";
import { PATHS, RUNTIME_VARIABLE } from "./constants";
import { FILE_NAMES } from "./constants/path-names";
import type { ClientContext } from "./context";
import { createDownloadHandler } from "./download";
import { FileWindowState } from "./file-state";
import { watchPageHealth, type Clock, type PageHealth } from "./page-health";
import { listenHomeWindowClose, listenQuitRequest } from "./quit-confirmation";
import type { CancellableEvent, LoadFailure, Point, ShellEmbeddedView, ShellWindow } from "./shell/types";
import { openExternalSafely } from "./utils/external-url";
import { guarded } from "./utils/guarded";
import { getUrlDetecter } from "./utils/url-detect";
import { WINDOW_SIZE, fitToWorkArea, homeWindowOptions, withinWorkArea } from "./window-options";

/** How the embedded view starts: at the home page, or at the home page with the error flag. */
export type ViewStart = "home" | "home-with-error";

export interface WindowStateOptions {
  /** Called when the host page of a home window attaches its embedded view, which routes its own requests; gives the view's crash state. */
  onEmbeddedView?: (view: ShellEmbeddedView, home: ShellWindow, start: ViewStart) => PageHealth | void;
  /** The time the crash rules go by. */
  now?: Clock;
}

const isDev = (): boolean => RUNTIME_VARIABLE.env === "dev";

/**
 * Shows the home window and raises it above other programs' windows without keeping it there.
 * Only the client's own shows raise it: macOS also reports a show whenever the window is
 * uncovered, and raising it then would pull it over the program the person is using.
 */
function showAbove(win: ShellWindow): void {
  win.show();
  win.setAlwaysOnTop(true);
  win.setAlwaysOnTop(false);
}

/** Style added to every loaded drawing page: the root never scrolls, the site footer is hidden. */
export const FILE_PAGE_STYLE = "html { overflow: hidden !important; } .footer-wrap { display: none !important; }";

/** The window manager: the home window, the file windows, and the routing of their pages' requests. */
export class WindowState {
  index: ShellWindow | undefined;
  readonly fileWindowState: FileWindowState;
  private readonly detecter = getUrlDetecter(RUNTIME_VARIABLE);
  private downloadHandlerInstalled = false;
  /** The home window's host page and its current view, as the crash rules left them. */
  private readonly indexHealth = new WeakMap<ShellWindow, { host: PageHealth; view?: PageHealth }>();

  constructor(
    private readonly context: ClientContext,
    private readonly options: WindowStateOptions = {},
  ) {
    this.fileWindowState = new FileWindowState(context.shell, this.detecter, options.now);
    this.createIndex();
    this.handleDownload();
    listenQuitRequest(context, () => this.index, () => this.showIndex());
  }

  createIndex(): ShellWindow {
    const { shell } = this.context;
    const win = shell.createWindow(fitToWorkArea(homeWindowOptions(shell.platform), shell.getPrimaryWorkArea()));
    this.index = win;
    win.setMenuBarVisibility(false);
    win.page.loadURL(this.getIndexUrl());
    if (isDev()) win.page.openDevTools();
    win.page.on(
      "dom-ready",
      guarded("home dom-ready", () => {
        if (!win.isDestroyed()) showAbove(win);
      }),
    );
    // reviewed LIMIT_NAVIGATION_JS_CHECK: the handler routes by the service's address rules; the shell never opens a window of its own.
    win.page.on("new-window", (url) => this.handleNewWindow(url, win));
    listenHomeWindowClose(win, this.context, () => this.showIndex());
    win.on("closed", () => {
      if (this.index === win) this.index = undefined;
    });
    // After the host page crashed again soon, its next view starts with the error toast instead of another plain start.
    let viewStart: ViewStart = "home";
    const host = watchPageHealth(
      win.page,
      "home window",
      {
        reload: () => win.isDestroyed() || win.page.loadURL(this.getIndexUrl()),
        giveUp: () => {
          if (win.isDestroyed()) return;
          viewStart = "home-with-error";
          win.page.loadURL(this.getIndexUrl());
        },
        givingUp: "loading it once more with the home page's error flag",
      },
      this.options.now ?? Date.now,
    );
    const health: { host: PageHealth; view?: PageHealth } = { host };
    this.indexHealth.set(win, health);
    win.on(
      "embedded-view",
      guarded("home embedded view", (view: ShellEmbeddedView) => {
        const start = viewStart;
        viewStart = "home";
        health.view = this.options.onEmbeddedView?.(view, win, start) ?? undefined;
      }),
    );
    return win;
  }

  showIndex(): void {
    let win = this.index;
    // A home window on its way out is not brought back: a new one takes its place.
    if (!win || win.isDestroyed() || win.isClosing?.()) {
      win = this.createIndex();
      showAbove(win);
    } else {
      if (win.isMinimized()) win.restore();
      showAbove(win);
      // A page the crash rule left blank comes back when a person asks for the window.
      const health = this.indexHealth.get(win);
      if (health?.host.left) health.host.tryAgain();
      else if (health?.view?.left) health.view.tryAgain();
    }
    const minimum = this.windowSize();
    win.setMinimumSize(minimum.width, minimum.height);
  }

  /** The client's window size, held to the primary display's work area. */
  private windowSize() {
    return withinWorkArea(WINDOW_SIZE, this.context.shell.getPrimaryWorkArea());
  }

  /** The new-window rule of the home window and of every file window; the shell's own window is already refused. */
  handleNewWindow(url: string, opener: ShellWindow): void {
    guarded("new-window rule", () => {
      if (this.detecter.isFileDrawing(url)) this.createContentWindow(url, opener.getPosition());
      else if (this.detecter.shouldGoHome(url)) this.showIndex();
      // reviewed OPEN_EXTERNAL_JS_CHECK: goes through openExternalSafely, which lets only http, https and mailto reach the system handler.
      else this.openExternal(url);
    })();
  }

  /** A new window gets its rules while still hidden, so they hear its first show. */
  createContentWindow(url: string, parentPosition: Point): void {
    this.fileWindowState.createOrFocus(url, parentPosition, (win) => this.listenContentWindowEvents(win));
  }

  listenContentWindowEvents(win: ShellWindow): void {
    const { appName } = RUNTIME_VARIABLE;
    const { page } = win;
    // Set once the window has turned to the host page: a further failed load closes it instead of looping.
    let fallingBack = false;

    win.on(
      "show",
      guarded("file-window show", () => {
        win.setTitle(appName);
        if (isDev()) page.openDevTools();
      }),
    );
    // reviewed LIMIT_NAVIGATION_JS_CHECK: the handler routes by the service's address rules; the shell never opens a window of its own.
    page.on("new-window", (url) => {
      console.log("new-window", url);
      this.handleNewWindow(url, win);
    });
    // reviewed LIMIT_NAVIGATION_JS_CHECK: navigations are decided by the address rules and cancelled when they leave them.
    page.on(
      "will-navigate",
      guarded("file-window navigation", (event: CancellableEvent, target: string) => this.routeNavigation(win, event, target)),
    );
    page.on(
      "did-finish-load",
      guarded("file-window style", () => {
        // reviewed DANGEROUS_FUNCTIONS_JS_CHECK: a fixed style sheet of ours, no page or user content.
        if (!win.isDestroyed()) page.insertCSS(FILE_PAGE_STYLE);
      }),
    );
    page.on(
      "did-fail-load",
      guarded("file-window failed load", (failure: LoadFailure) => {
        if (win.isDestroyed()) return;
        if (fallingBack) {
          console.warn("file window: the host page failed to load as well, closing", failure.url, failure.description);
          win.close();
          return;
        }
        fallingBack = true;
        win.setTitle(appName);
        const size = this.windowSize();
        win.setSize(size.width, size.height);
        // The host page is no drawing page, so its commit closes the window.
        page.loadURL(this.getIndexUrl());
      }),
    );
    page.on(
      "page-title-updated",
      guarded("file-window title", () => {
        if (!win.isDestroyed()) win.setTitle(appName);
      }),
    );
  }

  /** Decided on the address the window shows now first, then on the target. */
  private routeNavigation(win: ShellWindow, event: CancellableEvent, target: string): void {
    const { isFileDrawing, shouldDownload, shouldGoHome } = this.detecter;
    if (!isFileDrawing(win.page.getURL())) {
      event.preventDefault();
      // reviewed OPEN_EXTERNAL_JS_CHECK: goes through openExternalSafely, which lets only http, https and mailto reach the system handler.
      this.openExternal(target);
    } else if (shouldDownload(target)) {
      event.preventDefault();
    } else if (shouldGoHome(target)) {
      event.preventDefault();
      this.showIndex();
    }
    // Anything else goes ahead; its commit closes the window unless it is a drawing page.
  }

  /** Only web and mail addresses reach the system browser; anything else is logged and dropped. */
  private openExternal(url: string): void {
    // reviewed OPEN_EXTERNAL_JS_CHECK: goes through openExternalSafely, which lets only http, https and mailto reach the system handler.
    openExternalSafely((target) => this.context.shell.openExternal(target), url);
  }

  getIndexUrl(): string {
    const url = pathToFileURL(path.join(PATHS.view, FILE_NAMES.hostPage));
    url.searchParams.set("os", this.context.shell.platform);
    return url.toString();
  }

  /** Installs the one download handler of the shared profile; a home window created anew does not repeat it. */
  handleDownload(): void {
    if (this.downloadHandlerInstalled) return;
    this.downloadHandlerInstalled = true;
    this.context.shell.session.onWillDownload(createDownloadHandler(this.context.shell));
  }
}
