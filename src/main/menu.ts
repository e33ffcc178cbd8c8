import type { MenuItem, Shell } from "./shell/types";

/**
 * The application menu: about and quit, and an edit menu with cut, copy and paste.
 * On macOS the edit shortcuts reach the pages only through items with these roles, so
 * there the menu also carries undo, redo and select all: without them ⌘Z, ⇧⌘Z and ⌘A
 * do nothing in a text field. The roles bring the shell's own actions and keys, the
 * client gives the labels.
 */
export function appMenuTemplate(platform: string): MenuItem[] {
  const clipboard: MenuItem[] = [
    { role: "cut", label: "剪切" },
    { role: "copy", label: "复制" },
    { role: "paste", label: "粘贴" },
  ];
  const edit: MenuItem[] =
    platform === "darwin"
      ? [{ role: "undo", label: "撤销" }, { role: "redo", label: "重做" }, ...clipboard, { role: "selectAll", label: "全选" }]
      : clipboard;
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
export function setAppMenu(shell: Pick<Shell, "platform" | "setApplicationMenu">): void {
  try {
    shell.setApplicationMenu(appMenuTemplate(shell.platform));
  } catch (error) {
    console.error("application menu not set:", error);
  }
}
