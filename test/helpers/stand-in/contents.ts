/**
 * A web contents as Electron 45 behaves towards the shell: loads that start, commit and stop,
 * the address of the last commit, scripts that wait for the main frame, navigations asked of
 * will-frame-navigate first, a page's own unload guard. A test drives the page's side.
 */
import { EventEmitter } from "node:events";
import { electronEvent, type StandInEvent } from "./event";
import type { StandInSession } from "./session";

type WindowOpenHandler = (details: { url: string }) => { action: "allow" | "deny" };

let nextContentsId = 1;

export class StandInContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly calls: [string, ...unknown[]][] = [];
  /** The last committed address: getURL gives it (WebContents::GetURL is GetLastCommittedURL, electron_api_web_contents.cc). */
  url = "";
  /** An address asked for that has not committed yet. */
  pending: string | undefined;
  /** From a load's start until its main frame stops loading. */
  loading = false;
  destroyed = false;
  windowOpenHandler: WindowOpenHandler | undefined;
  /** Make loadURL reject, as Electron does for a failed or replaced load. */
  loadError: Error | undefined;
  /** Scripts as they ran, each with the address of the document it ran in. */
  readonly scripts: [url: string, code: string][] = [];
  /** What a script run in the page gives. */
  scriptValue: unknown;
  /** Whether the page's own beforeunload handler holds its document when the window closes. */
  holdsUnload = false;

  constructor(private readonly profile?: StandInSession) {
    super();
  }

  setWindowOpenHandler(handler: WindowOpenHandler) {
    this.windowOpenHandler = handler;
  }
  getType() {
    return "window";
  }
  loadURL(url: string) {
    this.calls.push(["loadURL", url]);
    this.pending = url;
    this.startLoading();
    return this.loadError ? Promise.reject(this.loadError) : Promise.resolve();
  }
  stop() {
    this.calls.push(["stop"]);
    this.pending = undefined;
    if (this.loading) this.stopLoading();
  }
  reload() {
    this.calls.push(["reload"]);
    this.pending = this.url;
    this.startLoading();
  }
  getURL() {
    return this.url;
  }
  isLoadingMainFrame() {
    return this.loading;
  }
  insertCSS(css: string) {
    this.calls.push(["insertCSS", css]);
    return Promise.resolve("key");
  }
  /**
   * Runs at once only in a page that has committed an address and is not loading; otherwise once
   * its main frame stops loading, and never in a page that goes first (waitTillCanExecuteJavaScript,
   * lib/browser/api/web-contents.ts).
   */
  executeJavaScript(code: string, userGesture?: boolean) {
    this.calls.push(userGesture === undefined ? ["executeJavaScript", code] : ["executeJavaScript", code, userGesture]);
    const run = () => {
      this.scripts.push([this.url, code]);
      return Promise.resolve(this.scriptValue);
    };
    if (this.url && !this.loading) return run();
    return new Promise<void>((resolve) => this.once("did-stop-loading", () => resolve())).then(run);
  }
  /** Whether the top document has the person's activation (`navigator.userActivation.isActive`), as a script there reads it. */
  userActivation = false;
  /**
   * The same wait as executeJavaScript (lib/browser/api/web-contents.ts), then the value of the last
   * script in the given world of the top document.
   */
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string }[]) {
    this.calls.push(["executeJavaScriptInIsolatedWorld", worldId, ...scripts.map(({ code }) => code)]);
    const code = scripts[scripts.length - 1]?.code;
    const run = () => Promise.resolve(code === "navigator.userActivation.isActive" ? this.userActivation : undefined);
    if (this.url && !this.loading) return run();
    return new Promise<void>((resolve) => this.once("did-stop-loading", () => resolve())).then(run);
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
  /** The shared profile, as each contents reaches it; the words it is asked to keep are noted here too. */
  get session() {
    return {
      addWordToSpellCheckerDictionary: (word: string) => {
        this.calls.push(["session.addWordToSpellCheckerDictionary", word]);
        return this.profile ? this.profile.addWordToSpellCheckerDictionary(word) : true;
      },
    };
  }

  private startLoading() {
    if (this.loading) return;
    this.loading = true;
    this.emit("did-start-loading", electronEvent());
  }
  private stopLoading() {
    this.loading = false;
    this.emit("did-stop-loading", electronEvent());
  }

  /** The load asked for (or `url`) commits its document: from now on getURL gives its address. */
  commit(url = this.pending) {
    if (url === undefined) throw new Error("nothing to commit: no load was asked for");
    this.pending = undefined;
    this.url = url;
    this.history.entries.splice(this.history.index + 1, Infinity, url);
    this.history.index = this.history.entries.length - 1;
    this.startLoading();
    this.emit("did-navigate", electronEvent(), url, 200, "OK");
  }
  /** The committed document is parsed and loaded: dom-ready, did-finish-load, then the main frame stops loading. */
  finishLoad() {
    this.emit("dom-ready", electronEvent());
    this.emit("did-finish-load", electronEvent());
    this.stopLoading();
  }
  /** A load arrives whole: it commits, then finishes. */
  arrive(url = this.pending) {
    this.commit(url);
    this.finishLoad();
  }

  /**
   * The page starts a top-level navigation itself. will-frame-navigate is asked first; only when it
   * went ahead is will-navigate asked, with an event of its own (ElectronNavigationThrottle::
   * WillStartRequest, electron_navigation_throttle.cc). Gives the event that decided.
   */
  navigate(url: string): StandInEvent {
    const frame = electronEvent({ url, isMainFrame: true, isSameDocument: false, frame: null });
    this.emit("will-frame-navigate", frame);
    if (frame.defaultPrevented) return frame;
    const event = electronEvent({ url, isMainFrame: true, isSameDocument: false, frame: null });
    this.emit("will-navigate", event, url, false, true, 1, 1);
    if (!event.defaultPrevented) {
      this.pending = url;
      this.startLoading();
    }
    return event;
  }
  navigateFrame(url: string): StandInEvent {
    const event = electronEvent({ url, isMainFrame: false, isSameDocument: false, frame: null });
    this.emit("will-frame-navigate", event);
    return event;
  }
  /**
   * The page calls window.open; gives the handler's answer, as Electron would act on it. On the
   * person's click the button's press reaches the page first ("input-event", as Electron emits it for
   * input sent to the page's widget); `byScript`, nothing of the person's does.
   */
  openWindow(url: string, { byScript = false } = {}) {
    if (!byScript) this.emit("input-event", electronEvent(), { type: "mouseDown", modifiers: [] });
    if (!this.windowOpenHandler) return { action: "allow" as const };
    return this.windowOpenHandler({ url });
  }
  /** The person presses a key: Electron asks before-input-event first (PreHandleKeyboardEvent), then reports the input. */
  pressKey(key: string) {
    this.emit("before-input-event", electronEvent(), { type: "keyDown", key, code: key, isAutoRepeat: false, isComposing: false, shift: false, control: false, alt: false, meta: false, location: 0, modifiers: [] });
    this.emit("input-event", electronEvent(), { type: "rawKeyDown", modifiers: [] });
  }
  /** A load ends in a network error; one of the main frame ends its loading too. */
  failLoad(errorCode: number, url = this.pending ?? this.url, isMainFrame = true) {
    this.emit("did-fail-load", electronEvent(), errorCode, `net error ${errorCode}`, url, isMainFrame, 1, 1);
    if (!isMainFrame) return;
    this.pending = undefined;
    if (this.loading) this.stopLoading();
  }

  /**
   * The window's close reaches the page: its beforeunload runs. A page that holds its document
   * makes Electron ask will-prevent-unload, and unless a listener lets the close through the page
   * stays (RunBeforeUnloadDialog, electron_api_web_contents.cc). Gives whether the page let go.
   */
  unload(): boolean {
    if (!this.holdsUnload) return true;
    const event = electronEvent();
    this.emit("will-prevent-unload", event);
    return event.defaultPrevented;
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("destroyed", electronEvent());
  }
}
