/**
 * The Electron shell's page (the interface's `ShellPage`): one web contents, its events and its
 * loads; and its embedded view (the interface's `ShellEmbeddedView`): the guest of the host page's
 * `<webview>`, with its own history. Touches only its own web contents (the view its host page's too).
 */

import type { WebContents } from "electron";
import { Emitter } from "../emitter";
import type { PageEvents, ShellEmbeddedView, ShellPage } from "../types";
import { HISTORY_INPUT_CHANNEL } from "../../page-bridge/history-input";
import { isMailAddress } from "../../utils/external-url";
import { cancellableFrom, emitSafely, isNetworkFailure } from "./events";

export type PageContents = Pick<
  WebContents,
  | "on"
  | "setWindowOpenHandler"
  | "loadURL"
  | "stop"
  | "reload"
  | "getURL"
  | "insertCSS"
  | "executeJavaScript"
  | "openDevTools"
  | "isDestroyed"
>;

/** What the embedded view needs beyond a page: its history, and the messages of its pages. */
export type ViewContents = PageContents & Pick<WebContents, "navigationHistory" | "ipc">;
type HostContents = Pick<WebContents, "executeJavaScript" | "isDestroyed" | "ipc">;

/** Hands an address to the system's handler, behind the shell's own scheme check. */
export type ToSystem = (url: string) => void;

/** A window's page or the embedded view's page, over its Electron web contents. */
export class ElectronPage implements ShellPage {
  private readonly events = new Emitter<PageEvents>();

  constructor(
    protected readonly contents: PageContents,
    toSystem: ToSystem,
  ) {
    // Electron's own window is refused every time; the address goes to the routing rules.
    // reviewed LIMIT_NAVIGATION_JS_CHECK: the handler routes by the service's address rules; the shell never opens a window of its own.
    contents.setWindowOpenHandler(({ url }) => {
      this.emit("new-window", url);
      return { action: "deny" };
    });
    // reviewed LIMIT_NAVIGATION_JS_CHECK: navigations are decided by the address rules and cancelled when they leave them.
    contents.on("will-navigate", (event) => {
      this.emit("will-navigate", cancellableFrom(event), event.url);
      // A mail address the rules let through goes to the mail program, as on every shell. Electron
      // would hand it over itself only past its openExternal permission, which the shell grants no
      // page; so the shell stops Electron's own hand-off and gives the address to the system itself.
      if (event.defaultPrevented || !isMailAddress(event.url)) return;
      event.preventDefault();
      toSystem(event.url);
    });
    contents.on("did-navigate", (_event, url) => this.emit("did-navigate", url));
    contents.on("did-fail-load", (_event, errorCode, description, url, isMainFrame) => {
      if (!isNetworkFailure(errorCode)) return;
      this.emit("did-fail-load", { url, errorCode, description, isMainFrame });
    });
    contents.on("page-title-updated", (_event, title, explicitSet) => {
      // A title made up from a file address is no title the page set.
      if (explicitSet) this.emit("page-title-updated", title);
    });
    contents.on("dom-ready", () => this.emit("dom-ready"));
    contents.on("did-finish-load", () => this.emit("did-finish-load"));
    contents.on("render-process-gone", (_event, { reason }) => {
      // A process that ended with status zero went with its page (a close, the quit): nothing was lost.
      if (reason !== "clean-exit") this.emit("crashed", reason);
    });
    contents.on("unresponsive", () => this.emit("unresponsive"));
    contents.on("responsive", () => this.emit("responsive"));
  }

  protected emit<K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>): void {
    emitSafely(this.events, "page", event, ...args);
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]) {
    return this.events.on(event, listener);
  }

  loadURL(url: string): void {
    // Failures arrive as did-fail-load; the promise would only repeat them.
    this.contents.loadURL(url).catch(() => undefined);
  }

  stop(): void {
    this.contents.stop();
  }

  reload(): void {
    this.contents.reload();
  }

  getURL(): string {
    return this.contents.getURL();
  }

  insertCSS(css: string): void {
    // reviewed DANGEROUS_FUNCTIONS_JS_CHECK: only the client's own fixed style rules come here; pages cannot reach it.
    this.contents.insertCSS(css).catch((error: unknown) => console.error("insertCSS failed:", error));
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.contents.isDestroyed()) return Promise.reject(new Error("page destroyed"));
    return this.contents.executeJavaScript(code);
  }

  openDevTools(): void {
    this.contents.openDevTools();
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
}

/** The guest page of the host page's `<webview>`. */
export class ElectronEmbeddedView extends ElectronPage implements ShellEmbeddedView {
  constructor(
    private readonly guest: ViewContents,
    private readonly host: HostContents,
    toSystem: ToSystem,
  ) {
    super(guest, toSystem);
    // A back or forward the page left unused, in the view or in the host page around it: each contents hears only its own pages.
    const told = (_event: unknown, direction: unknown) => {
      if (direction === "back" || direction === "forward") this.emit("history-command", direction);
    };
    guest.ipc.on(HISTORY_INPUT_CHANNEL, told);
    host.ipc.on(HISTORY_INPUT_CHANNEL, told);
  }

  historyEntry(offset: number): string | undefined {
    if (this.guest.isDestroyed()) return undefined;
    const history = this.guest.navigationHistory;
    const index = history.getActiveIndex() + offset;
    return index >= 0 && index < history.length() ? history.getEntryAtIndex(index).url : undefined;
  }

  goToOffset(offset: number): void {
    if (this.guest.isDestroyed()) return;
    const history = this.guest.navigationHistory;
    if (history.canGoToOffset(offset)) history.goToOffset(offset);
  }

  /** The keyboard focus belongs to the `<webview>` element of the host page, so the host page lets go of it. */
  blur(): void {
    if (this.host.isDestroyed()) return;
    this.host
      .executeJavaScript(
        `(() => { const el = document.activeElement; if (el && el.tagName === "WEBVIEW") el.blur(); })()`,
      )
      .catch((error: unknown) => console.error("embedded view blur failed:", error));
  }
}
