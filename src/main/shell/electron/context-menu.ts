/**
 * The Electron shell's right-click menu: the client's entries for the spot clicked as an Electron
 * menu, acting on the page's web contents, its spell checker and the clipboard.
 */

import type { MenuItemConstructorOptions, WebContents } from "electron";
import { contextMenuEntries, type ContextMenuAction, type ContextMenuSpot } from "../../utils/context-menu";
import type { ElectronModules } from "./modules";

type EditTarget = Pick<WebContents, "cut" | "copy" | "paste" | "replaceMisspelling"> & {
  session: Pick<WebContents["session"], "addWordToSpellCheckerDictionary">;
};

function perform(action: ContextMenuAction, contents: EditTarget, clipboard: ElectronModules["clipboard"]): void {
  switch (action.kind) {
    case "replace":
      return contents.replaceMisspelling(action.word);
    case "addToDictionary":
      // The profile keeps the word (the system's own dictionary on macOS) and the page's marks go at once.
      if (!contents.session.addWordToSpellCheckerDictionary(action.word)) console.warn("spell checker refused the word:", action.word);
      return;
    case "cut":
      return contents.cut();
    case "copy":
      return contents.copy();
    case "paste":
      return contents.paste();
    case "copyLink":
      clipboard.writeText(action.url).catch((error: unknown) => console.error("copy link failed:", error));
      return;
  }
}

/** The client's menu for the spot, as Electron's menu template. */
export function contextMenuTemplate(
  spot: ContextMenuSpot,
  contents: EditTarget,
  clipboard: ElectronModules["clipboard"],
): MenuItemConstructorOptions[] {
  return contextMenuEntries(spot).map((entry) =>
    "separator" in entry
      ? { type: "separator" }
      : { label: entry.label, enabled: entry.enabled, click: () => perform(entry.action, contents, clipboard) },
  );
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
