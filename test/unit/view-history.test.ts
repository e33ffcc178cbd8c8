/*
 * Checks what a back or forward press does in a routed embedded view. Each case commits a list of
 * addresses as the view's history, moves to one of them, presses a direction and reads what the
 * fake shell logged from then on. The rules see the address the press would lead to, so the
 * outcome can be a plain step, a fresh load of the home page, a new window request, the system
 * browser, or nothing at all.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FakeShell, type FakeEmbeddedView } from "../../src/main/shell/fake";
import type { HistoryDirection } from "../../src/main/shell/types";
import { openExternalSafely } from "../../src/main/utils/external-url";
import { listenEmbeddedViewEvents } from "../../src/main/view-routing";
import { HOME_WINDOW } from "../helpers/window-fixtures";

const W = "https://zorvith.example";
const HOME = "file:///opt/zorvith/dist/renderer/index.html";

/** A routed view whose history holds `entries` with the current one at `at`; gives what a key press did. */
function pressIn(entries: string[], at: number, direction: HistoryDirection) {
  const shell = new FakeShell();
  const view: FakeEmbeddedView = shell.createWindow(HOME_WINDOW).attachEmbeddedView();
  listenEmbeddedViewEvents(view, {
    runtime: { host: W, env: "prod" },
    homePageUrl: HOME,
    requestNewWindow: (url) => shell.log.push(["requestNewWindow", url]),
    openExternal: (url) => openExternalSafely((safe) => shell.openExternal(safe), url),
    now: () => 0,
    platform: "linux",
  });
  for (const url of entries) view.commit(url);
  // Committing leaves the view at its newest entry, so the offset is zero or negative: with three
  // entries and `at` 1 it is 1 - 2 = -1.
  view.goToOffset(at - view.historyIndex);
  // Taken after the set-up, because goToOffset is logged too and the move above would otherwise
  // count as an effect of the press.
  const seen = shell.log.length;
  view.pressHistory(direction);
  return { effects: shell.log.slice(seen).map(([name, ...args]) => [name.replace(/^window\d+\./, ""), ...args]), view };
}

test("back and forward step through the view's history where the rules keep the page in the view", () => {
  const cases: [string, string[], number, HistoryDirection, unknown[][]][] = [
    ["back to the list page before", [HOME, `${W}/my/files`, `${W}/templates`], 2, "back", [["view.goToOffset", -1]]],
    ["forward again", [HOME, `${W}/my/files`, `${W}/templates`], 1, "forward", [["view.goToOffset", 1]]],
    ["back to the home page as it was", [HOME, `${W}/my/files`], 1, "back", [["view.goToOffset", -1]]],
    ["back to the home page of a failure: afresh, without the flag", [`${HOME}?error=true`, `${W}/my/files`], 1, "back", [["view.loadURL", HOME]]],
    ["back to the service root: the home page afresh", [`${W}/`, `${W}/my/files`], 1, "back", [["view.loadURL", HOME]]],
    ["back to a map page: its window, the view stays", [`${W}/editing/abc`, `${W}/my/files`], 1, "back", [["requestNewWindow", `${W}/editing/abc`]]],
    ["forward to a page of another site: the system browser", [`${W}/my/files`, "https://other.example/page"], 0, "forward", [["openExternal", "https://other.example/page"]]],
    ["nothing before the first page", [HOME], 0, "back", []],
    ["nothing after the last page", [HOME, `${W}/my/files`], 1, "forward", []],
  ];
  for (const [what, entries, at, direction, expected] of cases) {
    assert.deepEqual(pressIn(entries, at, direction).effects, expected, what);
  }
});

test("a step back keeps the pages after it to go forward to", () => {
  const { view } = pressIn([HOME, `${W}/my/files`, `${W}/templates`], 2, "back");
  assert.equal(view.url, `${W}/my/files`);
  // This press works only if the step back left /templates in the history; loading /my/files as a
  // new page would have dropped it.
  view.pressHistory("forward");
  assert.equal(view.url, `${W}/templates`);
});
