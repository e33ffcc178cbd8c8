/** The application menu: about, quit and an edit menu, the same on every platform. It talks to the shell interface only. */

import type { MenuItem, Shell } from "./shell/types";

/**
 * The application menu: about and quit, and an edit menu with cut, copy and paste and
 * nothing else, on every platform. On macOS the edit shortcuts reach the pages only
 * through items with these roles. The roles bring the shell's own actions and keys, the
 * client gives the labels.
 */
export function appMenuTemplate(): MenuItem[] {
  const edit: MenuItem[] = [
    { role: "cut", label: "剪切" },
    { role: "copy", label: "复制" },
    { role: "paste", label: "粘贴" },
  ];
  return [
    {
      role: "appMenu",
      submenu: [
        { role: "about", label: "关于" },
        { role: "quit", label: "退出" },
      ],
    },
    { role: "editMenu", label: "编辑", submenu: edit },
  ];
}

/** Start-up goes on without a menu if the shell refuses it. */
export function setAppMenu(shell: Pick<Shell, "setApplicationMenu">): void {
  try {
    shell.setApplicationMenu(appMenuTemplate());
  } catch (error) {
    console.error("application menu not set:", error);
  }
}
