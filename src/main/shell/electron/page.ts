/**
 * The Electron shell's page (the interface's `ShellPage`): one web contents, its events and its
 * loads; and its embedded view (the interface's `ShellEmbeddedView`): the guest of the host page's
 * `<webview>`, with its own history. Touches only its own web contents (the view its host page's too).
 */

import type { WebContents } from "electron";
import { Emitter } from "../emitter";
import { PopupGate } from "../popup-gate";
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
  | "executeJavaScriptInIsolatedWorld"
>;

/** What Electron reports of a page's input that is the person's own press: a key, a button, a touch (Electron's InputEvent types). */
const PERSON_INPUT: ReadonlySet<string> = new Set(["mouseDown", "rawKeyDown", "keyDown", "touchStart", "gestureTap"]);
/** How long Chromium keeps a person's activation of a page (its transient activation lifespan, 5 s). */
const ACTIVATION_LIFESPAN_MS = 5000;
/** A reading of the page's activation that has not come by then counts as none. */
const ACTIVATION_READ_MS = 1000;
/** A script world of the shell's own in the page's top document, which no page script reaches. */
const SHELL_WORLD_ID = 1077;

/** What the embedded view needs beyond a page: its history, and the messages of its pages. */
export type ViewContents = PageContents & Pick<WebContents, "navigationHistory" | "ipc">;
type HostContents = Pick<WebContents, "executeJavaScript" | "isDestroyed" | "ipc">;

/** Hands an address to the system's handler, behind the shell's own scheme check. */
export type ToSystem = (url: string) => void;

/** A window's page or the embedded view's page, over its Electron web contents. */
export class ElectronPage implements ShellPage {
  private readonly events = new Emitter<PageEvents>();

  /** The new windows the page and its frames ask for by themselves: one at a time without the person. */
  private readonly popups = new PopupGate("page");
  /** When a new window last went on, and whether the page had the person's activation then. */
  private passed = { at: 0, active: false };
  private readingActivation = false;

  constructor(
    protected readonly contents: PageContents,
    toSystem: ToSystem,
  ) {
    // Electron's own window is refused every time; the address goes to the routing rules.
    // reviewed LIMIT_NAVIGATION_JS_CHECK: the handler routes by the service's address rules; the shell never opens a window of its own.
    contents.setWindowOpenHandler(({ url }) => {
      this.newWindow(url);
      return { action: "deny" };
    });
    // The person's own keys and buttons: keys in any frame of the page, buttons and touches in its own documents.
    contents.on("input-event", (_event, input) => {
      if (PERSON_INPUT.has(input.type)) this.popups.acted();
    });
    contents.on("before-input-event", (_event, input) => {
      if (input.type === "keyDown") this.popups.acted();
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
    contents.on("did-navigate", (_event, url) => {
      this.popups.documentStarted();
      this.emit("did-navigate", url);
    });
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

  /**
   * A new window the page asks for. Electron's handler hears nothing of the person (its browser client
   * keeps the user gesture of window creation to itself), and a click in a frame of another process
   * comes as no input event of this page; but Chromium gives the person's activation to the frames
   * above the one used, so the page's own activation tells of it: one newer than the last window
   * that went on (that one had none, or has expired since) is the person's action too.
   */
  private newWindow(url: string): void {
    if (!this.popups.isSpent() || this.readingActivation) return this.passOn(url);
    this.readingActivation = true;
    void this.activation().then((active) => {
      this.readingActivation = false;
      if (active && (!this.passed.active || Date.now() - this.passed.at > ACTIVATION_LIFESPAN_MS)) this.popups.acted();
      this.passOn(url, active);
    });
  }

  private passOn(url: string, active?: boolean): void {
    if (!this.popups.allow(url)) return;
    this.passed = { at: Date.now(), active: active ?? false };
    if (active === undefined) void this.activation().then((now) => (this.passed.active = now));
    this.emit("new-window", url);
  }

  /** Whether the page's top document has the person's activation now, read where no page script reaches. */
  private activation(): Promise<boolean> {
    if (this.contents.isDestroyed()) return Promise.resolve(false);
    const read = this.contents
      .executeJavaScriptInIsolatedWorld(SHELL_WORLD_ID, [{ code: "navigator.userActivation.isActive" }])
      .then((value) => value === true, () => false);
    const late = new Promise<boolean>((resolve) => setTimeout(resolve, ACTIVATION_READ_MS, false).unref());
    return Promise.race([read, late]);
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
