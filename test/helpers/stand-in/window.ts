/**
 * BrowserWindow as Electron 45 behaves on Windows and on macOS: which calls emit show and hide,
 * and when; visibility of a minimised window; a close that asks the close listeners, then the
 * page, and ends with closed later; a size held to the screen's work area as the window is made.
 */
import { EventEmitter } from "node:events";
import type { StandInContents } from "./contents";
import { electronEvent } from "./event";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a window needs of the stand-in around it. */
export interface WindowWorld {
  platform: string;
  workArea(): Rect;
  createContents(): StandInContents;
  /** Electron's window list: a window joins it as it is made and leaves once closed (window_list.cc). */
  opened(win: StandInWindow): void;
  closed(win: StandInWindow): void;
  /** A close a listener or the page refused (WindowList::WindowCloseCancelled). */
  closeCancelled(): void;
}

let nextWindowId = 1;

export class StandInWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: StandInContents;
  readonly calls: [string, ...unknown[]][] = [];
  destroyed = false;
  /** From a close the listeners let through until the page has let go of its document or held it. */
  closing = false;
  position: [number, number] = [100, 100];
  size: [number, number];
  minimumSize: [number, number] = [0, 0];
  /** Whether the window is ordered on screen (Windows: WS_VISIBLE; macOS: wants to be visible). */
  visible: boolean;
  minimized = false;
  /** macOS: another program's window lies over this one. */
  covered = false;
  /** macOS: what the last occlusion change told (nothing is on screen before the window is made). */
  private reportedOnScreen = false;

  constructor(
    private readonly world: WindowWorld,
    readonly options: Record<string, unknown>,
  ) {
    super();
    this.webContents = world.createContents();
    const area = world.workArea();
    // A window larger than the work area is made to fit it (macOS: constrainFrameRect in
    // electron_ns_window.mm, as enableLargerThanScreen is off; Windows: the frame's largest size).
    const asked = [Number(options.width ?? 800), Number(options.height ?? 600)];
    this.size = [Math.min(asked[0]!, area.width), Math.min(asked[1]!, area.height)];
    if (typeof options.minWidth === "number" && typeof options.minHeight === "number") this.minimumSize = [options.minWidth, options.minHeight];
    this.visible = options.show !== false;
    if (typeof options.x === "number" && typeof options.y === "number") this.position = [options.x, options.y];
    world.opened(this);
    // A window made shown emits its first show inside the constructor on Windows, where nobody listens yet
    // (NativeWindow::InitFromOptions calls Show); on macOS it comes from the occlusion change that follows.
    this.occlusionMayHaveChanged();
  }

  private get mac() {
    return this.world.platform === "darwin";
  }

  /**
   * macOS tells show and hide only from changes in whether the window can be seen, a turn later
   * (windowDidChangeOcclusionState, electron_ns_window_delegate.mm): every uncovering shows.
   */
  private occlusionMayHaveChanged() {
    if (!this.mac) return;
    setImmediate(() => {
      if (this.destroyed) return;
      const onScreen = this.visible && !this.minimized && !this.covered;
      if (onScreen === this.reportedOnScreen) return;
      this.reportedOnScreen = onScreen;
      this.emit(onScreen ? "show" : "hide");
    });
  }

  /** Windows emits show at every call, synchronously (NativeWindowViews::Show); macOS's Show emits nothing itself. */
  show() {
    this.calls.push(["show"]);
    this.visible = true;
    if (this.mac) this.occlusionMayHaveChanged();
    else this.emit("show");
  }
  /** Windows emits hide at every call (NativeWindowViews::Hide); on macOS the window's leaving the screen does. */
  hide() {
    this.calls.push(["hide"]);
    this.visible = false;
    if (this.mac) this.occlusionMayHaveChanged();
    else this.emit("hide");
  }
  /** Windows minimises at once; macOS once its animation is over (windowDidMiniaturize). */
  minimize() {
    this.calls.push(["minimize"]);
    const done = () => {
      if (this.minimized || this.destroyed) return;
      this.minimized = true;
      this.emit("minimize");
      this.occlusionMayHaveChanged();
    };
    if (this.mac) setImmediate(done);
    else done();
  }
  /** Restore tells "restore", never "show": on Windows at once, on macOS after the animation, whose uncovering then shows. */
  restore() {
    this.calls.push(["restore"]);
    const done = () => {
      if (!this.minimized || this.destroyed) return;
      this.minimized = false;
      this.visible = true;
      this.emit("restore");
      this.occlusionMayHaveChanged();
    };
    if (this.mac) setImmediate(done);
    else done();
  }
  /** A minimised window is not visible, on Windows (NativeWindowViews::IsVisible) as on macOS (NativeWindowMac::IsVisible). */
  isVisible() {
    return this.visible && !this.minimized;
  }
  isMinimized() {
    return this.minimized;
  }
  /** macOS: another program's window comes over this one, or goes away again. */
  cover(covered = true) {
    this.covered = covered;
    this.occlusionMayHaveChanged();
  }
  setPosition(x: number, y: number) {
    this.calls.push(["setPosition", x, y]);
    this.position = [x, y];
  }
  getPosition() {
    return this.position;
  }
  focus() {
    this.calls.push(["focus"]);
  }
  /** Never below the minimum size. */
  setSize(width: number, height: number) {
    this.calls.push(["setSize", width, height]);
    this.size = [Math.max(width, this.minimumSize[0]), Math.max(height, this.minimumSize[1])];
  }
  getSize() {
    return this.size;
  }
  /** A minimum above the window's size grows the window to it. */
  setMinimumSize(width: number, height: number) {
    this.calls.push(["setMinimumSize", width, height]);
    this.minimumSize = [width, height];
    this.size = [Math.max(this.size[0], width), Math.max(this.size[1], height)];
  }
  setTitle(title: string) {
    this.calls.push(["setTitle", title]);
  }
  setAlwaysOnTop(flag: boolean) {
    this.calls.push(["setAlwaysOnTop", flag]);
  }
  setMenuBarVisibility(visible: boolean) {
    this.calls.push(["setMenuBarVisibility", visible]);
  }
  setProgressBar(fraction: number) {
    this.calls.push(["setProgressBar", fraction]);
  }

  /**
   * "close" first, which a listener may cancel; then the page's beforeunload, which may hold its
   * document; "closed" only once the page has gone, a turn later at the soonest
   * (NativeWindow::NotifyWindowCloseButtonClicked, native_window.cc; BrowserWindow::OnCloseButtonClicked).
   */
  close() {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.calls.push(["close"]);
    const event = electronEvent();
    this.emit("close", event);
    if (event.defaultPrevented) {
      this.world.closeCancelled();
      return;
    }
    this.closing = true;
    setImmediate(() => {
      if (this.destroyed) return;
      if (!this.webContents.unload()) {
        this.closing = false;
        this.world.closeCancelled();
        return;
      }
      setImmediate(() => this.destroy());
    });
  }
  /** Gone without asking anyone, as an exit takes every window (WindowList::DestroyAllWindows). */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closing = false;
    this.webContents.destroy();
    this.emit("closed");
    this.world.closed(this);
  }
  isDestroyed() {
    return this.destroyed;
  }

  /**
   * The page's `<webview>` asks to attach. The guest manager loads its source, then tells
   * did-attach-webview (guest-view-manager.ts). Gives Electron's event and the guest.
   */
  attachWebview(webPreferences: Record<string, unknown>, params: Record<string, string>) {
    const event = electronEvent();
    this.webContents.emit("will-attach-webview", event, webPreferences, params);
    if (event.defaultPrevented) return { event, guest: undefined };
    const guest = this.world.createContents();
    guest.getType = () => "webview";
    if (params.src) guest.loadURL(params.src).catch(() => undefined);
    this.webContents.emit("did-attach-webview", electronEvent(), guest);
    return { event, guest };
  }
}
