/**
 * The fake shell's window (the interface's `ShellWindow`) in memory, with its page and view; it
 * throws on a closed window, and a test attaches the view.
 */

import { Emitter, cancellable } from "../emitter";
import type { ShellWindow, Size, WindowEvents, WindowOptions } from "../types";
import type { Call } from "./call";
import { FakeEmbeddedView, FakePage } from "./page";

/**
 * Keeps a window's state in plain fields and changes it synchronously, so a test can read the
 * result straight after a call. The state-changing methods a client calls pass through one
 * recording step, which refuses a destroyed window and writes to the window's own list and to the
 * log shared with the shell and pages. Closing asks the listeners first and then goes through the
 * same teardown that an exit uses directly. That teardown marks the page and the current view
 * destroyed, then tells the listeners and finally the owner.
 */
export class FakeWindow implements ShellWindow {
  readonly events = new Emitter<WindowEvents>();
  readonly page: FakePage;
  /** The embedded view the page attached last, if any. */
  view: FakeEmbeddedView | undefined;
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
    private readonly toSystem: (url: string) => void,
  ) {
    this.page = new FakePage(log, `window${id}.page`, toSystem);
    this.visible = options.show;
    // Copied, so later changes to the caller's options object do not move the window; without a
    // position it stays at 100, 100.
    if (options.position) this.position = { ...options.position };
    this.size = { width: options.width, height: options.height };
    this.minimumSize = { width: options.minWidth, height: options.minHeight };
    this.title = options.title;
  }

  /**
   * The check comes first, so a refused call leaves no trace in either list. For window 2,
   * setSize(800, 600) adds ["setSize", 800, 600] to calls and ["window2.setSize", 800, 600] to the
   * log.
   */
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
    // Raised only on the change from hidden to visible; showing a visible window is recorded but
    // tells nobody.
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
    // A repeated destroy does nothing, so "closed" and the owner's callback run once.
    if (this.destroyed) return;
    // Set before anyone is told: the shell counts windows not destroyed to decide on
    // "window-all-closed", and this one must no longer count.
    this.destroyed = true;
    this.page.destroyed = true;
    if (this.view) this.view.destroyed = true;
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
    // Reads are not recorded, so this needs its own check.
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
    const view = new FakeEmbeddedView(this.log, `window${this.id}.view`, this.toSystem);
    // Stored before the event, so a listener already finds it on the window.
    this.view = view;
    this.events.emit("embedded-view", view);
    return view;
  }
}
