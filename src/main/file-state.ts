/**
 * The map windows: one per map, opened beside the window that asked for it, closed once it leaves the
 * drawing pages. It talks to the shell interface only.
 */

import { RUNTIME_VARIABLE } from "./constants";
import { headerRule } from "./constants/headers";
import { watchPageHealth, type Clock } from "./page-health";
import type { Point, Shell, ShellWindow } from "./shell/types";
import { guarded } from "./utils/guarded";
import { getUrlDetecter, type UrlDetecter } from "./utils/url-detect";
import { offsetWindowFrom } from "./utils/window-position";
import { fileWindowOptions, fitToWorkArea } from "./window-options";

const isDev = (): boolean => RUNTIME_VARIABLE.env === "dev";

/** The registry of file windows: one open window per map, keyed by the path of its first address. */
export class FileWindowState {
  readonly openFileWindows = new Map<string, ShellWindow>();

  constructor(
    private readonly shell: Shell,
    private readonly detecter: UrlDetecter = getUrlDetecter(RUNTIME_VARIABLE),
    private readonly now: Clock = Date.now,
  ) {}

  /**
   * The new window, or undefined when the map's open window was brought forward (not
   * reloaded, not moved). `listen` installs a new window's rules before it is shown.
   */
  createOrFocus(url: string, parentPosition: Point, listen?: (win: ShellWindow) => void): ShellWindow | undefined {
    const open = this.get(url);
    if (open) {
      this.focusToWindow(open);
      return undefined;
    }
    return this.create(url, parentPosition, listen);
  }

  create(url: string, parentPosition: Point, listen?: (win: ShellWindow) => void): ShellWindow {
    // Worked out first, so a display query that fails leaves no half-made window behind.
    const workArea = this.shell.getPrimaryWorkArea();
    const win = this.shell.createWindow(fitToWorkArea(fileWindowOptions(offsetWindowFrom(parentPosition, workArea)), workArea));
    win.setMenuBarVisibility(false);
    if (isDev()) win.page.openDevTools();
    // Same rule as at start-up on the shared profile; installing it again replaces it.
    this.shell.session.setRequestHeaders(headerRule());
    this.set(url, win);
    // A file window lives only as long as it shows drawing pages.
    win.page.on(
      "did-navigate",
      guarded("file-window commit", (committed: string) => {
        if (this.detecter.isFileDrawing(committed) || win.isDestroyed()) return;
        console.log("close");
        win.close();
      }),
    );
    // A crashed map comes back at the address it was opened for; one that keeps crashing closes.
    watchPageHealth(
      win.page,
      `file window ${this.getFileId(url)}`,
      {
        reload: () => win.isDestroyed() || win.page.loadURL(url),
        giveUp: () => win.isDestroyed() || win.close(),
        givingUp: "closing the window",
      },
      this.now,
    );
    listen?.(win);
    win.page.loadURL(url);
    win.show();
    win.focus();
    return win;
  }

  set(url: string, win: ShellWindow): void {
    const id = this.getFileId(url);
    this.openFileWindows.set(id, win);
    win.on("closed", () => {
      if (this.openFileWindows.get(id) === win) this.openFileWindows.delete(id);
    });
  }

  /** A window on its way out counts as gone: the map then opens in a new window instead of bringing forward one about to close. */
  get(url: string): ShellWindow | undefined {
    const win = this.openFileWindows.get(this.getFileId(url));
    return win && !win.isDestroyed() && !win.isClosing?.() ? win : undefined;
  }

  focusToWindow(win: ShellWindow): void {
    win.show();
    if (win.isMinimized()) win.restore();
    win.focus();
  }

  /** The address's path: scheme, host, query and fragment play no part. */
  getFileId(url: string): string {
    try {
      return new URL(url).pathname;
    } catch {
      console.warn("file id: not an absolute address, keyed by its text", JSON.stringify(url));
      return url;
    }
  }
}
