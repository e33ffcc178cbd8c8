import type { ContextMenuParams, MenuItemConstructorOptions, WebContents } from "electron";
import type { ElectronModules } from "./modules";

type EditTarget = Pick<WebContents, "cut" | "copy" | "paste">;

/** Text fields get cut, copy and paste, selected text copy, links "复制链接"; anything else no menu. */
export function contextMenuTemplate(
  params: Pick<ContextMenuParams, "isEditable" | "editFlags" | "selectionText" | "linkURL">,
  contents: EditTarget,
  clipboard: ElectronModules["clipboard"],
): MenuItemConstructorOptions[] {
  const items: MenuItemConstructorOptions[] = [];
  if (params.isEditable) {
    items.push(
      { label: "剪切", enabled: params.editFlags.canCut, click: () => contents.cut() },
      { label: "复制", enabled: params.editFlags.canCopy, click: () => contents.copy() },
      { label: "粘贴", enabled: params.editFlags.canPaste, click: () => contents.paste() },
    );
  } else if (params.selectionText.trim()) {
    items.push({ label: "复制", click: () => contents.copy() });
  }
  if (params.linkURL) {
    if (items.length) items.push({ type: "separator" });
    const link = params.linkURL;
    items.push({
      label: "复制链接",
      click: () => {
        clipboard.writeText(link).catch((error: unknown) => console.error("copy link failed:", error));
      },
    });
  }
  return items;
}

/**
 * Electron shows no context menu of its own. Its context-menu event comes only when
 * the page left its own contextmenu event alone, so pages with a menu of their own keep it.
 */
export function attachContextMenu(
  contents: Pick<WebContents, "on"> & EditTarget,
  electron: Pick<ElectronModules, "Menu" | "clipboard">,
): void {
  contents.on("context-menu", (_event, params) => {
    const template = contextMenuTemplate(params, contents, electron.clipboard);
    if (template.length) electron.Menu.buildFromTemplate(template).popup();
  });
}
