/**
 * The Electron shell's tray (the interface's `ShellTray`) and application menu: the tray's menu and
 * its clicks, and the application menu, as Electron's templates. Touches only the Tray and Menu it is given.
 */

import type { Menu, MenuItemConstructorOptions, Tray } from "electron";
import type { MenuItem, ShellTray } from "../types";

/** Roles keep Electron's own action and shortcut; the client gives labels and clicks. */
export function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  // An empty label still goes through, since only undefined drops it.
  return items.map((item) => ({
    ...(item.label !== undefined ? { label: item.label } : {}),
    ...(item.role ? { role: item.role } : {}),
    ...(item.click ? { click: item.click } : {}),
    ...(item.submenu ? { submenu: menuTemplate(item.submenu) } : {}),
  }));
}

export function createElectronTray(
  tray: Pick<Tray, "on" | "removeListener" | "setContextMenu">,
  buildMenu: (template: MenuItemConstructorOptions[]) => Menu,
): ShellTray {
  return {
    setContextMenu(items) {
      tray.setContextMenu(buildMenu(menuTemplate(items)));
    },
    on(event, listener) {
      // A fresh wrapper per subscription drops Electron's event arguments and lets the returned
      // function remove just this one, even if the same listener was added twice.
      const handler = () => listener();
      if (event === "click") {
        tray.on("click", handler);
        return () => tray.removeListener("click", handler);
      }
      tray.on("double-click", handler);
      return () => tray.removeListener("double-click", handler);
    },
  };
}
