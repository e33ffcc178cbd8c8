/**
 * The client's right-click menu, built from what the page reports of the spot clicked.
 * Pure: the shell turns each entry's action into its platform's call.
 */

/** What a right-click reports of the spot clicked (Electron's context-menu parameters, in part). */
export interface ContextMenuSpot {
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean };
  selectionText: string;
  linkURL: string;
  /** The word under the pointer that the spell checker marked; empty when none. */
  misspelledWord: string;
  /** The checker's replacements for that word, best first. */
  dictionarySuggestions: string[];
}

export type ContextMenuAction =
  | { kind: "replace"; word: string }
  | { kind: "addToDictionary"; word: string }
  | { kind: "cut" }
  | { kind: "copy" }
  | { kind: "paste" }
  | { kind: "copyLink"; url: string };

export type ContextMenuEntry = { label: string; enabled: boolean; action: ContextMenuAction } | { separator: true };

/** More replacements than this make the menu a list to read rather than a choice. */
export const MAX_SUGGESTIONS = 5;

export const CONTEXT_MENU_LABELS = Object.freeze({
  addToDictionary: "添加到词典",
  cut: "剪切",
  copy: "复制",
  paste: "粘贴",
  copyLink: "复制链接",
});

const item = (label: string, action: ContextMenuAction, enabled = true): ContextMenuEntry => ({ label, enabled, action });

/** Spelling first in a text field, then cut, copy and paste; selected text copy; links "复制链接"; anything else no menu. */
export function contextMenuEntries(spot: ContextMenuSpot): ContextMenuEntry[] {
  const groups: ContextMenuEntry[][] = [];
  const word = spot.isEditable ? spot.misspelledWord.trim() : "";
  if (word) {
    groups.push([
      ...spot.dictionarySuggestions.slice(0, MAX_SUGGESTIONS).map((suggestion) => item(suggestion, { kind: "replace", word: suggestion })),
      item(CONTEXT_MENU_LABELS.addToDictionary, { kind: "addToDictionary", word }),
    ]);
  }
  if (spot.isEditable) {
    groups.push([
      item(CONTEXT_MENU_LABELS.cut, { kind: "cut" }, spot.editFlags.canCut),
      item(CONTEXT_MENU_LABELS.copy, { kind: "copy" }, spot.editFlags.canCopy),
      item(CONTEXT_MENU_LABELS.paste, { kind: "paste" }, spot.editFlags.canPaste),
    ]);
  } else if (spot.selectionText.trim()) {
    groups.push([item(CONTEXT_MENU_LABELS.copy, { kind: "copy" })]);
  }
  if (spot.linkURL) groups.push([item(CONTEXT_MENU_LABELS.copyLink, { kind: "copyLink", url: spot.linkURL })]);
  return groups.flatMap((group, index) => (index ? [{ separator: true } as const, ...group] : group));
}
