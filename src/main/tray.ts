/**
 * The tray icon and its menu: show the home window, check for updates, exit. It talks to the shell
 * interface, and its update item hands off to the updater.
 */

import path from "node:path";
import { isAbsence } from "./utils/absence";
import { guarded } from "./utils/guarded";
import { PATHS } from "./constants";
import { FILE_NAMES } from "./constants/path-names";
import type { ClientContext } from "./context";
import { LOG_SCOPES, getScopedLogger } from "./logger";
import type { MenuItem, ShellTray } from "./shell/types";
import { runUpdate } from "./statistic";

export const TRAY_LABELS = Object.freeze({
  showIndex: "显示主界面",
  checkUpdate: "检查更新",
  exit: "退出",
});

export interface TrayWindowState {
  showIndex(): void;
}

// Held for the life of the process: a tray nobody references may be collected with its icon.
let tray: ShellTray | undefined;

/** The tray picture, beside the installed pages: the same on every platform (the macOS menu bar inks its shape). */
export function trayIconPath(): string {
  return path.join(PATHS.view, "assets", FILE_NAMES.trayIcon);
}

/** Creates the tray; any failure is written to the console and start-up goes on without it. */
export function createAppTray(context: Pick<ClientContext, "shell" | "store">, windowState: TrayWindowState): void {
  const { shell } = context;
  try {
    tray = shell.createTray(trayIconPath());
    const showIndex = guarded(TRAY_LABELS.showIndex, () => windowState.showIndex());
    const items: MenuItem[] = [
      { label: TRAY_LABELS.showIndex, click: showIndex },
      {
        label: TRAY_LABELS.checkUpdate,
        click: guarded(TRAY_LABELS.checkUpdate, () => runUpdate(context, getScopedLogger(LOG_SCOPES.checkUpdate))),
      },
      // An exit, not a quit: no window is asked, so no quit confirmation comes up.
      { label: TRAY_LABELS.exit, click: guarded(TRAY_LABELS.exit, () => shell.app.exit(0)) },
    ];
    if (shell.platform === "win32") {
      tray.on("double-click", showIndex);
      tray.on("click", showIndex);
    }
    tray.setContextMenu(items);
  } catch (error) {
    // A shell without a tray says so in one line; anything else is a fault worth its stack.
    console.error("tray not created:", isAbsence(error) ? error.message : error);
  }
}
