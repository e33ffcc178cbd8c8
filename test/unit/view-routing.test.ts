/*
 * Checks the rules that decide where an embedded view's pages go: new-window requests,
 * navigations, document ready and failed loads. The fake view raises each event, the routing
 * answers through the view and the injected requestNewWindow and openExternal, and all of these
 * end up in the one shell log, so a test can compare effects and their order together. Reloading
 * after a stopped navigation happens a turn later, so tests that expect it must wait before they
 * read the log.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FakeShell, type FakeEmbeddedView } from "../../src/main/shell/fake";
import { openExternalSafely } from "../../src/main/utils/external-url";
import { HOME_WINDOW } from "../helpers/window-fixtures";
import { embeddedViewDeps, listenEmbeddedViewEvents, withoutShowCreate } from "../../src/main/view-routing";

const W = "https://zorvith.example";
const HOME = "file:///opt/zorvith/dist/renderer/index.html";
// The fixtures are POSIX paths, read under POSIX rules on every platform; sender.test.ts has the Windows cases.
const PATH_RULES = "linux";


type Effect = [string, ...unknown[]];

/**
 * Resolves in a later turn of the event loop, by which time a reload put off by the navigation
 * check has run.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** A host window with its view routed; `effects()` gives what the rules did since the last call, in order. */
function setup({ env = "prod", current = `${W}/my/files` } = {}) {
  const shell = new FakeShell();
  const view: FakeEmbeddedView = shell.createWindow(HOME_WINDOW).attachEmbeddedView();
  listenEmbeddedViewEvents(view, {
    runtime: { host: W, env },
    homePageUrl: HOME,
    platform: PATH_RULES,
    requestNewWindow: (url) => shell.log.push(["requestNewWindow", url]),
    // Goes through the real openExternalSafely, so an address it refuses leaves no openExternal
    // entry in the log.
    openExternal: (url) => openExternalSafely((safe) => shell.openExternal(safe), url),
    now: () => 0,
  });
  // Sets the current page directly, before the log position is taken, so no rule runs for it and
  // no effect is recorded.
  view.url = current;
  let seen = shell.log.length;
  const effects = (): Effect[] => {
    // The log names each view by its window's number; without that prefix the expected rows can
    // say view.blur whichever window was used.
    const fresh = shell.log.slice(seen).map(([name, ...args]): Effect => [name.replace(/^window\d+\./, ""), ...args]);
    seen = shell.log.length;
    return fresh;
  };
  return { shell, view, effects };
}

test("new-window requests: parse, blur, web schemes only, then internal, drawing, root, system browser", () => {
  // The path is a drawing but the query names a list page. As a new-window request the list rule
  // is met first and the view loads the address; as a navigation, in the next test, the same
  // address opens a file window.
  const drawingNamingAList = `${W}/editing/abc?back=${W}/my/files`;
  const cases: [string, Effect[]][] = [
    [`${W}/my/files`, [["view.blur"], ["view.loadURL", `${W}/my/files`]]],
    [`${W}/vipcenter`, [["view.blur"], ["view.loadURL", `${W}/vipcenter`]]],
    [drawingNamingAList, [["view.blur"], ["view.loadURL", drawingNamingAList]]],
    [`${W}/editing/abc`, [["view.blur"], ["requestNewWindow", `${W}/editing/abc`]]],
    [`${W}/maps/tpl-1?x=1`, [["view.blur"], ["requestNewWindow", `${W}/maps/tpl-1?x=1`]]],
    [W, [["view.blur"], ["view.loadURL", HOME]]],
    [`${W}/?from=x`, [["view.blur"], ["view.loadURL", HOME]]],
    [`https://other.example/?back=${W}`, [["view.blur"], ["view.loadURL", HOME]]],
    ["https://other.example/page", [["view.blur"], ["openExternal", "https://other.example/page"]]],
    // Not a page of the view: a download asked for in a new window goes to the system browser.
    [`${W}/attachments/1/a.pdf`, [["view.blur"], ["openExternal", `${W}/attachments/1/a.pdf`]]],
    ["mailto:help@zorvith.example", [["view.blur"]]],
    ["about:blank", [["view.blur"]]],
    ["not an address", []],
    ["", []],
  ];
  // Each row gets a fresh shell and view, so the page loaded by one row can't affect the next.
  // Text that doesn't parse as an address has no effect, not even the blur, while a mailto address
  // is blurred and then dropped.
  for (const [url, expected] of cases) {
    const { view, effects } = setup();
    view.openWindow(url);
    assert.deepEqual(effects(), expected, url);
  }
});

// A cancelled drawing navigation has three effects in a fixed order: blur, the window request,
// then a reload of the current page without showCreate. From /my/files?showCreate=1&tab=recent the
// view therefore reloads /my/files?tab=recent. Unlike a new-window request, a navigation to a
// mailto address does reach the system.
test("navigations: drawing opens a file window, list pages and downloads go on, root goes home, the rest leaves", async () => {
  const drawingNamingAList = `${W}/editing/abc?back=${W}/my/files`;
  // [target, current page, cancelled, effects]
  const cases: [string, string, boolean, Effect[]][] = [
    [`${W}/editing/abc`, `${W}/my/files`, true, [["view.blur"], ["requestNewWindow", `${W}/editing/abc`], ["view.loadURL", `${W}/my/files`]]],
    [drawingNamingAList, `${W}/my/files`, true, [["view.blur"], ["requestNewWindow", drawingNamingAList], ["view.loadURL", `${W}/my/files`]]],
    [`${W}/maps/m1`, `${W}/my/files?showCreate=1&tab=recent`, true, [["view.blur"], ["requestNewWindow", `${W}/maps/m1`], ["view.loadURL", `${W}/my/files?tab=recent`]]],
    [`${W}/maps/m1`, `${W}/templates?showCreate=1`, true, [["view.blur"], ["requestNewWindow", `${W}/maps/m1`], ["view.loadURL", `${W}/templates`]]],
    [`${W}/templates/123`, `${W}/my/files`, false, [["view.blur"]]],
    [`${W}/my/files`, HOME, false, [["view.blur"]]],
    [`${W}/export/download/abc.png`, `${W}/editing/abc`, false, [["view.blur"]]],
    [`https://cdn.example/attachments/9/brief.txt`, `${W}/my/files`, false, [["view.blur"]]],
    [W, `${W}/my/files`, true, [["view.blur"], ["view.loadURL", HOME]]],
    [`${W}/#top`, `${W}/vip`, true, [["view.blur"], ["view.loadURL", HOME]]],
    [`${W}/`, HOME, true, [["view.blur"], ["view.loadURL", HOME]]],
    ["mailto:help@zorvith.example", `${W}/my/files`, true, [["view.blur"], ["openExternal", "mailto:help@zorvith.example"]]],
    ["https://other.example/news", `${W}/my/files`, true, [["view.blur"], ["openExternal", "https://other.example/news"]]],
    [`${W}/help`, `${W}/my/files`, true, [["view.blur"], ["openExternal", `${W}/help`]]],
  ];
  for (const [target, current, cancelled, expected] of cases) {
    const { view, effects } = setup({ current });
    assert.equal(view.navigate(target), cancelled, target);
    // Without this wait the view.loadURL that follows a drawing would be missing from the effects.
    await nextTurn();
    assert.deepEqual(effects(), expected, `${target} from ${current}`);
    if (!cancelled) assert.equal(view.url, target, "the view went on");
  }
});

test("the view reloads its page a turn after its navigation check, never inside it, and not once it has gone", async () => {
  const { view, effects } = setup({ current: `${W}/my/files?showCreate=1` });
  assert.equal(view.navigate(`${W}/editing/abc`), true);
  // Read before the turn ends: the reload must not be in the log yet, as the view is still
  // answering its navigation event.
  assert.deepEqual(effects(), [["view.blur"], ["requestNewWindow", `${W}/editing/abc`]], "stopped and asked for, in that order");
  await nextTurn();
  assert.deepEqual(effects(), [["view.loadURL", `${W}/my/files`]]);

  view.navigate(`${W}/maps/m1`);
  // The view goes away between the check and the put-off reload, so the reload has to look again
  // before it touches the view.
  view.destroyed = true;
  await nextTurn();
  assert.deepEqual(effects(), [["view.blur"], ["requestNewWindow", `${W}/maps/m1`]]);
});

test("a navigation to an address no system handler may take is stopped and dropped with one log line", (t) => {
  const warn = t.mock.method(console, "warn", () => {});
  for (const target of ["javascript:alert(1)", "file:///etc/passwd", "zorvith-app://open"]) {
    const { view, effects } = setup();
    assert.equal(view.navigate(target), true);
    assert.deepEqual(effects(), [["view.blur"]], target);
  }
  // One warning for each of the three addresses; the mock also keeps them out of the test output.
  assert.equal(warn.mock.callCount(), 3);
});

// Each showCreate parameter goes, with a value, with an empty one or with none, and the question
// mark goes when no parameter is left. The rest isn't encoded anew (%20x+y stays as it is), and
// neither a showCreate in the fragment nor the longer name showCreated is touched.
test("showCreate leaves the reloaded address, everything else stays as written", () => {
  const cases: [string, string][] = [
    [`${W}/my/files?showCreate=1`, `${W}/my/files`],
    [`${W}/my/files?a=1&showCreate=1&b=%20x+y`, `${W}/my/files?a=1&b=%20x+y`],
    [`${W}/my/files?showCreate=1&showCreate=&showCreate#list`, `${W}/my/files#list`],
    [`${W}/my/files?tab=recent#showCreate=1`, `${W}/my/files?tab=recent#showCreate=1`],
    [`${W}/my/files?showCreated=1`, `${W}/my/files?showCreated=1`],
    [`${W}/my/files`, `${W}/my/files`],
  ];
  for (const [url, expected] of cases) assert.equal(withoutShowCreate(url), expected, url);
});

test("developer tools open at every document ready in dev only", () => {
  // Only the exact text "dev" switches.
  for (const [env, expected] of [["dev", 2], ["prod", 0], ["test", 0], ["prep", 0], ["development", 0], ["Dev", 0], ["dev ", 0], ["", 0]] as const) {
    const { view, effects } = setup({ env });
    view.domReady();
    // The new document brings its own dom-ready.
    view.navigate(`${W}/my/trash`);
    // Two in dev: one for the document made ready by hand and one for the document the navigation
    // brought.
    assert.equal(effects().filter(([name]) => name === "view.openDevTools").length, expected, env);
  }
});

// Three failures in turn: one in a frame, one of the page itself and one of the home page that was
// loaded in its place. Only the second is answered with a load and logged, hence the single error
// call at the end.
test("a failed main-frame load brings the home page back with the error flag", (t) => {
  const error = t.mock.method(console, "error", () => {});
  const { view, effects } = setup();
  view.fail({ url: "http://127.0.0.1:9/my/files", isMainFrame: false });
  assert.deepEqual(effects(), [], "a frame's failure is the page's business");
  view.fail({ url: `${W}/my/files`, errorCode: -105, description: "ERR_NAME_NOT_RESOLVED" });
  assert.deepEqual(effects(), [["view.loadURL", `${HOME}?error=true`]]);
  view.fail({ url: `${HOME}?error=true`, errorCode: -6, description: "ERR_FILE_NOT_FOUND" });
  assert.deepEqual(effects(), [], "no loop when the home page itself is missing");
  assert.equal(error.mock.callCount(), 1);
});

// The configured home page says c: and the failed address C:, so a plain text comparison would
// take them for different pages and load the home page again and again.
test("on Windows the home page failing is no loop also when the drive letter is spelt in the other case", (t) => {
  t.mock.method(console, "error", () => {});
  const shell = new FakeShell();
  const view = shell.createWindow(HOME_WINDOW).attachEmbeddedView();
  listenEmbeddedViewEvents(view, {
    runtime: { host: W, env: "prod" },
    homePageUrl: "file:///c:/Zorvith/dist/renderer/index.html",
    requestNewWindow: () => {},
    openExternal: () => {},
    platform: "win32",
    now: () => 0,
  });
  view.fail({ url: "file:///C:/Zorvith/dist/renderer/index.html?error=true", errorCode: -6, description: "ERR_FILE_NOT_FOUND" });
  assert.deepEqual(view.calls.filter(([name]) => name === "loadURL"), []);
});

// The window request throws inside both a navigation and a new-window event. Each error is caught
// and logged once, which makes two, and the list page afterwards shows that the view still follows
// its rules.
test("a rule that fails is logged and the view stays usable", (t) => {
  const error = t.mock.method(console, "error", () => {});
  const shell = new FakeShell();
  const view = shell.createWindow(HOME_WINDOW).attachEmbeddedView();
  listenEmbeddedViewEvents(view, {
    runtime: { host: W, env: "prod" },
    homePageUrl: HOME,
    platform: PATH_RULES,
    requestNewWindow: () => {
      throw new Error("no home window");
    },
    openExternal: () => {},
    now: () => 0,
  });
  assert.doesNotThrow(() => view.navigate(`${W}/editing/abc`));
  assert.doesNotThrow(() => view.openWindow(`${W}/maps/abc`));
  assert.equal(error.mock.callCount(), 2);
  view.openWindow(`${W}/my/files`);
  assert.equal(view.url, `${W}/my/files`);
});

test("the usual dependencies use the local home page and the safe opener", (t) => {
  t.mock.method(console, "warn", () => {});
  const shell = new FakeShell();
  const deps = embeddedViewDeps({ shell }, () => {});
  assert.match(deps.homePageUrl, /^file:\/\/.*\/renderer\/index\.html$/);
  deps.openExternal("mailto:help@zorvith.example");
  // Dropped with a warning, which is why console.warn is silenced above; only the mail address
  // reaches the shell.
  deps.openExternal("file:///etc/passwd");
  assert.deepEqual(shell.opened, ["mailto:help@zorvith.example"]);
});
