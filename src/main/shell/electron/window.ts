/**
 * The Electron shell's window (the interface's `ShellWindow`): a BrowserWindow with its page and
 * view, and a guard on the embedded views its page attaches. Touches its own BrowserWindow and web
 * contents only.
 */

import type { BrowserWindow, WebContents } from "electron";
import { PATHS } from "../../constants";
import { Emitter } from "../emitter";
import type { ShellPage, ShellWindow, WindowEvents, WindowOptions } from "../types";
import { cancellableFrom, emitSafely } from "./events";
import { ElectronEmbeddedView, ElectronPage, type ToSystem } from "./page";
import { secureEmbeddedView } from "./webview";

export interface PageOwner {
  page: ShellPage;
  window?: ShellWindow;
}

/** Which page wrapper and window belong to a web contents: downloads name only the contents. */
export type OwnerRegistry = WeakMap<object, PageOwner>;

export class ElectronWindow implements ShellWindow {
  readonly id: number;
  readonly page: ElectronPage;
  private readonly events = new Emitter<WindowEvents>();
  private closing = false;

  constructor(
    readonly browserWindow: BrowserWindow,
    options: WindowOptions,
    owners: OwnerRegistry,
    private readonly toSystem: ToSystem,
  ) {
    this.id = browserWindow.id;
    const contents = browserWindow.webContents;
    this.page = new ElectronPage(contents, toSystem);
    owners.set(contents, { page: this.page, window: this });

    browserWindow.on("show", () => this.emit("show"));
    // Electron asks the page's unload guard only after the close listeners, and tells "closed" once the page has gone.
    browserWindow.on("close", (event) => {
      this.emit("close", cancellableFrom(event));
      if (!event.defaultPrevented) this.closing = true;
    });
    // The page's guard held its document: unless a listener overrules it (none of the client's does), the window stays.
    contents.on("will-prevent-unload", (event) => {
      queueMicrotask(() => {
        if (!event.defaultPrevented) this.closing = false;
      });
    });
    browserWindow.on("closed", () => {
      this.closing = false;
      this.emit("closed");
    });
    this.watchEmbeddedViews(contents, options, owners);
  }

  private watchEmbeddedViews(contents: WebContents, options: WindowOptions, owners: OwnerRegistry): void {
    contents.on("will-attach-webview", (event, webPreferences, params) => {
      if (!options.embeddedViews) {
        console.warn("embedded view refused in window", this.id);
        event.preventDefault();
        return;
      }
      const allowed = secureEmbeddedView(webPreferences, params, {
        bridgeScript: options.bridgeScript,
        viewFolder: PATHS.view,
      });
      if (!allowed) event.preventDefault();
    });
    contents.on("did-attach-webview", (_event, guest) => {
      const view = new ElectronEmbeddedView(guest, contents, this.toSystem);
      owners.set(guest, { page: view, window: this });
      this.emit("embedded-view", view);
    });
  }

  private emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    emitSafely(this.events, "window", event, ...args);
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    return this.events.on(event, listener);
  }
  show() {
    this.browserWindow.show();
  }
  hide() {
    this.browserWindow.hide();
  }
  minimize() {
    this.browserWindow.minimize();
  }
  restore() {
    this.browserWindow.restore();
  }
  focus() {
    this.browserWindow.focus();
  }
  close() {
    this.browserWindow.close();
  }
  isVisible() {
    return this.browserWindow.isVisible();
  }
  isMinimized() {
    return this.browserWindow.isMinimized();
  }
  isDestroyed() {
    return this.browserWindow.isDestroyed();
  }
  isClosing() {
    return this.closing && !this.browserWindow.isDestroyed();
  }
  getPosition() {
    const [x, y] = this.browserWindow.getPosition();
    return { x, y };
  }
  // Electron takes whole pixels only and throws on fractions.
  setPosition(x: number, y: number) {
    this.browserWindow.setPosition(Math.round(x), Math.round(y));
  }
  setSize(width: number, height: number) {
    this.browserWindow.setSize(Math.round(width), Math.round(height));
  }
  setMinimumSize(width: number, height: number) {
    this.browserWindow.setMinimumSize(Math.round(width), Math.round(height));
  }
  setTitle(title: string) {
    this.browserWindow.setTitle(title);
  }
  setAlwaysOnTop(flag: boolean) {
    this.browserWindow.setAlwaysOnTop(flag);
  }
  setMenuBarVisibility(visible: boolean) {
    this.browserWindow.setMenuBarVisibility(visible);
  }
  setProgressBar(fraction: number) {
    this.browserWindow.setProgressBar(fraction);
  }
}
