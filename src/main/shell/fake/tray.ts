/** The fake shell's tray (the interface's `ShellTray`) in memory: its menu and its clicks; a test chooses an item. */

import { Emitter } from "../emitter";
import type { MenuItem, ShellTray } from "../types";

export class FakeTray implements ShellTray {
  readonly events = new Emitter<{ click: () => void; "double-click": () => void }>();
  menu: MenuItem[] | undefined;
  constructor(readonly iconPath: string) {}
  setContextMenu(items: MenuItem[]) {
    this.menu = items;
  }
  on(event: "click" | "double-click", listener: () => void) {
    return this.events.on(event, listener);
  }
  /** Chooses the menu item with this label. */
  choose(label: string): void {
    // Searches the top level only and takes the first match; an item without a click handler
    // throws too.
    const item = this.menu?.find((i) => i.label === label);
    if (!item?.click) throw new Error(`no tray item ${label}`);
    item.click();
  }
}
