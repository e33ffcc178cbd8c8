/*
 * Builds the right-click menu for various spots and compares it as a list of short labels, so
 * order, separators and greyed items show at a glance. Each case states only how its spot differs
 * from a plain default one. A second test looks at the actions behind the spelling items, which
 * the labels don't show.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { contextMenuEntries, type ContextMenuSpot } from "../../src/main/utils/context-menu";

/**
 * canCopy is false by default, so 复制 is greyed in each text field case below.
 */
const spot = (over: Partial<ContextMenuSpot>): ContextMenuSpot => ({
  isEditable: false,
  editFlags: { canCut: true, canCopy: false, canPaste: true },
  selectionText: "",
  linkURL: "",
  misspelledWord: "",
  dictionarySuggestions: [],
  ...over,
});

/** Labels in order, a separator as "—", a greyed item in brackets. */
function shown(entries: ReturnType<typeof contextMenuEntries>): string[] {
  return entries.map((entry) => ("separator" in entry ? "—" : entry.enabled ? entry.label : `(${entry.label})`));
}

test("the right-click menu from what the spot reports: spelling first in a text field, then the usual items", () => {
  // Of six suggestions the sixth, "mindful", is dropped. Suggestions without a marked word are
  // ignored, as "stale" shows, and a selection of blanks counts as none. Separators stand only
  // between groups that both have items.
  const cases: [string, Partial<ContextMenuSpot>, string[]][] = [
    [
      "a misspelled word with suggestions (five at most)",
      { isEditable: true, misspelledWord: "mindmpa", dictionarySuggestions: ["mindmap", "mind map", "mind-map", "mindmaps", "minder", "mindful"] },
      ["mindmap", "mind map", "mind-map", "mindmaps", "minder", "添加到词典", "—", "剪切", "(复制)", "粘贴"],
    ],
    ["a misspelled word without suggestions", { isEditable: true, misspelledWord: "zorvithish" }, ["添加到词典", "—", "剪切", "(复制)", "粘贴"]],
    ["a text field, no word marked", { isEditable: true, dictionarySuggestions: ["stale"] }, ["剪切", "(复制)", "粘贴"]],
    ["a word marked outside a text field is not the checker's", { misspelledWord: "mindmpa", selectionText: "mindmpa" }, ["复制"]],
    ["a link", { linkURL: "https://example.test/a" }, ["复制链接"]],
    ["a link in a text field with a marked word", { isEditable: true, misspelledWord: "teh", dictionarySuggestions: ["the"], linkURL: "https://example.test/a" }, ["the", "添加到词典", "—", "剪切", "(复制)", "粘贴", "—", "复制链接"]],
    ["a selection", { selectionText: "plan" }, ["复制"]],
    ["a selected link", { selectionText: "a", linkURL: "https://example.test/a" }, ["复制", "—", "复制链接"]],
    ["a plain spot, blank selection", { selectionText: "  " }, []],
  ];
  for (const [what, over, labels] of cases) assert.deepEqual(shown(contextMenuEntries(spot(over))), labels, what);
});

test("each spelling item carries the word it acts with", () => {
  // The spaces around the word are deliberate: the dictionary must receive "mindmpa" without them.
  const entries = contextMenuEntries(spot({ isEditable: true, misspelledWord: " mindmpa ", dictionarySuggestions: ["mindmap"] }));
  assert.deepEqual(
    entries.slice(0, 2).map((entry) => "action" in entry && entry.action),
    [{ kind: "replace", word: "mindmap" }, { kind: "addToDictionary", word: "mindmpa" }],
  );
});
