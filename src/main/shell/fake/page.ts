/**
 * The fake shell's page (the interface's `ShellPage`) in memory: its events and its loads; and its
 * embedded view (the interface's `ShellEmbeddedView`), with its own history. A test makes them
 * navigate, fail or crash.
 */

import { isMailAddress } from "../../utils/external-url";
import { Emitter, cancellable } from "../emitter";
import { PopupGate } from "../popup-gate";
import type { HistoryDirection, LoadFailure, PageEvents, ShellEmbeddedView, ShellPage } from "../types";
import type { Call } from "./call";

export class FakePage implements ShellPage {
  readonly events = new Emitter<PageEvents>();
  readonly calls: Call[] = [];
  url = "";
  destroyed = false;
  /** Lost its process: shows nothing until a load or reload brings it back. */
  crashed = false;
  /** The load the client asked for last (loadURL, reload) that has not ended yet; a newer one replaces it, stop drops it. */
  pendingLoad: string | undefined;
  /** What executeJavaScript resolves to; set to an Error to make it reject. */
  scriptResult: unknown = undefined;
  /** The new windows the page asks for by itself: one at a time without the person, as on every shell. */
  private readonly popups: PopupGate;

  constructor(
    readonly log: Call[],
    readonly name: string,
    /** The shell's hand-off to the system's handler. */
    private readonly toSystem: (url: string) => void,
  ) {
    this.popups = new PopupGate(name);
  }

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
    this.crashed = false;
    this.pendingLoad = url;
  }
  stop() {
    this.record("stop");
    this.pendingLoad = undefined;
  }
  reload() {
    this.record("reload");
    this.crashed = false;
    this.pendingLoad = this.url;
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

  /**
   * The page starts a navigation; gives whether a rule cancelled it. will-navigate comes
   * first; a cancelled one brings nothing more, else its document arrives. Without
   * `commit` the answer is no document (a download): nothing follows. A mail address no
   * rule cancelled goes to the system's handler, as on every shell, and no document comes.
   */
  navigate(url: string, { commit = true } = {}): boolean {
    const event = cancellable();
    this.events.emit("will-navigate", event, url);
    if (event.defaultPrevented) return true;
    if (isMailAddress(url)) this.toSystem(url);
    else if (commit) this.arrive(url);
    return false;
  }
  /** A document arrives and loads: did-navigate, dom-ready, did-finish-load. */
  arrive(url: string): void {
    for (const step of [() => this.commit(url), () => this.domReady(), () => this.finishLoad()]) {
      if (this.destroyed) return;
      step();
    }
  }
  /** The pending load ends: its document arrives, or with a failure it fails, and the address stays the one asked for. */
  endLoad(failure?: Partial<LoadFailure>): void {
    const url = this.pendingLoad;
    if (url === undefined) throw new Error(`${this.name}: no load under way`);
    this.pendingLoad = undefined;
    if (failure) this.fail({ url, ...failure });
    else this.arrive(url);
  }
  /** A navigation (also one the client started) commits. */
  commit(url: string = this.url): void {
    this.url = url;
    this.popups.documentStarted();
    this.events.emit("did-navigate", url);
  }
  /** The page asks for a new window: on the person's click, or `byScript` without the person. */
  openWindow(url: string, { byScript = false } = {}): void {
    if (!byScript) this.personActs();
    if (this.popups.allow(url)) this.events.emit("new-window", url);
  }
  /** The person presses a key or a button in the page. */
  personActs(): void {
    this.popups.acted();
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
  /** The page's process dies. */
  crash(reason = "crashed"): void {
    this.crashed = true;
    // What was loading went with the process.
    this.pendingLoad = undefined;
    this.events.emit("crashed", reason);
  }
  hang(): void {
    this.events.emit("unresponsive");
  }
  answerAgain(): void {
    this.events.emit("responsive");
  }
}

/** The view keeps a history as a browser does: each new document an entry, a step back keeps the ones after it. */
export class FakeEmbeddedView extends FakePage implements ShellEmbeddedView {
  readonly history: string[] = [];
  historyIndex = -1;

  blur() {
    this.calls.push(["blur"]);
    this.log.push([`${this.name}.blur`]);
  }
  historyEntry(offset: number) {
    return this.history[this.historyIndex + offset];
  }
  goToOffset(offset: number) {
    this.calls.push(["goToOffset", offset]);
    this.log.push([`${this.name}.goToOffset`, offset]);
    const entry = this.history[this.historyIndex + offset];
    if (entry === undefined) return;
    this.historyIndex += offset;
    this.url = entry;
    this.events.emit("did-navigate", entry);
  }
  override commit(url: string = this.url): void {
    // A document again at the same address is a reload: no new entry.
    if (this.history[this.historyIndex] !== url) {
      this.history.splice(this.historyIndex + 1, Infinity, url);
      this.historyIndex = this.history.length - 1;
    }
    super.commit(url);
  }
  /** The person presses back or forward and the page leaves it alone. */
  pressHistory(direction: HistoryDirection): void {
    this.events.emit("history-command", direction);
  }
}
