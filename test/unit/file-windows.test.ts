import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { PATHS } from "../../src/main/constants";
import { FILE_PAGE_STYLE } from "../../src/main/window-state";
import { W, openFileWindow, startWindows } from "../helpers/client";

const MAP = `${W}/editing/abc`;

test("a file window opens hidden on the map beside its opener, with its own settings and rules, then is shown and focused", () => {
  const { shell, home, state } = startWindows();
  // The new window belongs 25 to the right of its opener and 25 below it, so 1000 and 400 lead to
  // the 1025 and 425 expected further down.
  home.setPosition(1000, 400);
  const win = openFileWindow(shell, home, `${MAP}?x=1`);
  // The whole options object is compared, so an option added to or dropped from file windows has
  // to be changed here as well.
  assert.deepEqual(win.options, {
    title: "Zorvith思维导图",
    width: 1250,
    height: 680,
    minWidth: 625,
    minHeight: 680,
    backgroundColor: "#f2f2f2",
    hasShadow: true,
    embeddedViews: false,
    bridgeScript: path.join(PATHS.appPath, "page-bridge.js"),
    show: false,
    position: { x: 1025, y: 425 },
  });
  assert.equal(win.menuBarVisible, false);
  assert.deepEqual(win.position, { x: 1025, y: 425 });
  assert.equal(win.calls.some(([name]) => name === "setPosition"), false, "made where it belongs, never moved there");
  assert.equal(win.page.url, `${MAP}?x=1`);
  // Its rules are in place before it shows, so its first show is heard too.
  assert.deepEqual(win.calls.slice(-3), [["show"], ["setTitle", "Zorvith思维导图"], ["focus"]]);
  assert.deepEqual(shell.requestHeaders, { "client-type": "desktop-app" });
  // Found by the address without the query although it was opened with one: the query is no part
  // of the key.
  assert.equal(state.fileWindowState.get(MAP), win);
});

test("the same map asked for twice is brought forward, restored, not reloaded, its query dropped", () => {
  const { shell, home, state } = startWindows();
  const win = openFileWindow(shell, home, `${MAP}?x=1`);
  win.minimize();
  // Moved away from its first place, so that a window placed anew or made again would show in the
  // position compared below.
  win.setPosition(300, 200);
  home.page.openWindow(`${MAP}?x=2#part`);
  // The home window and the one file window; a second file window would make it three.
  assert.equal(shell.windows.length, 2);
  assert.equal(win.isMinimized(), false);
  assert.deepEqual(win.calls.slice(-3), [["show"], ["restore"], ["focus"]]);
  assert.equal(win.page.url, `${MAP}?x=1`);
  assert.deepEqual(win.position, { x: 300, y: 200 });
  assert.equal(state.fileWindowState.openFileWindows.size, 1);
});

test("the same rest of path under editing and under maps opens two windows", () => {
  const { shell, home, state } = startWindows();
  const editing = openFileWindow(shell, home, `${W}/editing/abc`);
  const maps = openFileWindow(shell, home, `${W}/maps/abc`);
  assert.notEqual(editing, maps);
  // The key is the path with its first part kept, so the two kinds of address cannot take each
  // other's window. The keys come in the order of opening.
  assert.deepEqual([...state.fileWindowState.openFileWindows.keys()], ["/editing/abc", "/maps/abc"]);
});

test("a file window that moves on to another map keeps its first key", () => {
  const { shell, home, state } = startWindows();
  const win = openFileWindow(shell, home, `${W}/editing/first`);
  // False means the navigation was not cancelled, so this window now shows the second map while
  // its key still names the first.
  assert.equal(win.page.navigate(`${W}/editing/second`), false);
  assert.equal(win.isDestroyed(), false);
  home.page.openWindow(`${W}/editing/first`);
  assert.equal(shell.windows.length, 2, "the first map finds its window");
  // The second map has no key of its own yet, so asking for it makes a new window even though the
  // first window has moved on to it.
  const further = openFileWindow(shell, home, `${W}/editing/second`);
  assert.notEqual(further, win);
  assert.equal(state.fileWindowState.get(`${W}/editing/first`), win);
});

test("a closed file window leaves the registry; the map then opens anew", () => {
  const { shell, home, state } = startWindows();
  const win = openFileWindow(shell, home, MAP);
  win.close();
  assert.equal(state.fileWindowState.get(MAP), undefined);
  assert.equal(state.fileWindowState.openFileWindows.size, 0);
  // The closed window must not be handed out again, as it can no longer be shown.
  assert.notEqual(openFileWindow(shell, home, MAP), win);
});

test("the navigation rule, decided on the current address first and the target second", () => {
  // "mail": it goes ahead to the mail program, with no document, and the window keeps its page.
  type Row = [current: "drawing" | "other", target: string, cancelled: boolean, then: "home" | "browser" | "mail" | "closes" | "stays"];
  // Each row gives the kind of page shown, the target, whether the navigation is cancelled, and
  // what follows. The last three rows show that a window off the drawing pages sends to the
  // browser even targets that have a rule of their own on a drawing page.
  const rows: Row[] = [
    ["drawing", `${W}/api/export/download/1`, true, "stays"],
    ["drawing", "https://cdn.example/attachments/f.pdf", true, "stays"],
    ["drawing", `${W}/`, true, "home"],
    // Downloads are checked before the root: an address that is both is only cancelled.
    ["drawing", `${W}/?next=attachments`, true, "stays"],
    ["drawing", `${W}/my/files`, false, "closes"],
    ["drawing", "https://elsewhere.example/", false, "closes"],
    ["drawing", `${W}/maps/other`, false, "stays"],
    ["drawing", "mailto:help@zorvith.example?subject=map", false, "mail"],
    ["other", `${W}/editing/next`, true, "browser"],
    ["other", `${W}/`, true, "browser"],
    ["other", `${W}/export/download/1`, true, "browser"],
  ];
  for (const [current, target, cancelled, then] of rows) {
    const { shell, home } = startWindows();
    const win = openFileWindow(shell, home, MAP);
    // A page that is no drawing page, shown without a commit (the commit would close the window).
    if (current === "other") win.page.url = `${W}/some/page`;
    const shownBefore = win.page.url;
    // Hidden first, so that a visible home window afterwards can only come from the rule.
    home.hide();
    const label = `${current} -> ${target}`;
    assert.equal(win.page.navigate(target), cancelled, label);
    assert.equal(win.isDestroyed(), then === "closes", label);
    assert.equal(home.isVisible(), then === "home", label);
    assert.deepEqual(shell.opened, then === "browser" || then === "mail" ? [target] : [], label);
    // A navigation that goes ahead changes the address, so the old one is demanded just for
    // cancelled targets and for mail, which loads no document.
    if (cancelled || then === "mail") assert.equal(win.page.url, shownBefore, label);
  }
});

test("a failed load turns the window to the host page, which closes it on commit", () => {
  // A failed frame inside the page is treated like a failure of the page itself, so both runs
  // expect the same.
  for (const isMainFrame of [true, false]) {
    const { shell, home, state } = startWindows();
    const win = openFileWindow(shell, home, MAP);
    // Size and title are changed first; otherwise the return to 1250 by 680 and to the fixed title
    // could not be seen.
    win.setSize(800, 700);
    win.setTitle("page title");
    win.page.fail({ isMainFrame, url: isMainFrame ? MAP : "https://cdn.example/frame" });
    assert.equal(win.page.url, state.getIndexUrl());
    assert.equal(win.title, "Zorvith思维导图");
    assert.deepEqual(win.size, { width: 1250, height: 680 });
    // The load of the host page has merely begun here. The window goes with the commit below, not
    // with the failure.
    assert.equal(win.isDestroyed(), false);
    win.page.commit();
    assert.equal(win.isDestroyed(), true);
    assert.equal(state.fileWindowState.get(MAP), undefined);
  }
});

test("a host page that fails to load in a file window closes it instead of loading it again", () => {
  const { shell, home, state } = startWindows();
  const win = openFileWindow(shell, home, MAP);
  // The first failure is the map's and starts the host page; the second is the host page's own.
  // Loading it again at that point could go round without end, so the counts below ask for one
  // load and one close.
  win.page.fail();
  win.page.fail();
  assert.equal(win.isDestroyed(), true);
  assert.equal(win.calls.filter((c) => c[0] === "close").length, 1);
  assert.equal(win.page.calls.filter((c) => c[0] === "loadURL" && c[1] === state.getIndexUrl()).length, 1);
  assert.equal(state.fileWindowState.get(MAP), undefined);
});

test("a file window's title never follows its page, its style is added at each load, and a new window is logged", (t) => {
  const { shell, home } = startWindows();
  const win = openFileWindow(shell, home, MAP);
  // Marks where the record of calls stands, so the comparison leaves out what opening the window
  // did.
  const before = win.calls.length;
  win.page.setTitle("My map - somewhere");
  assert.deepEqual(win.calls.slice(before), [["setTitle", "Zorvith思维导图"]], "set back at once");
  assert.equal(win.title, "Zorvith思维导图");
  win.hide();
  // Emptied directly, past the page's title event, so that only the act of showing can bring the
  // title back.
  win.title = "";
  win.show();
  assert.equal(win.title, "Zorvith思维导图", "shown sets the title");
  // Loaded twice because inserted CSS goes away with its document and has to be added again for
  // the next one.
  win.page.finishLoad();
  win.page.finishLoad();
  assert.deepEqual(
    win.page.calls.filter((c) => c[0] === "insertCSS"),
    [["insertCSS", FILE_PAGE_STYLE], ["insertCSS", FILE_PAGE_STYLE]],
  );
  // What the style does to a page: test/page/map-page-style.test.ts.

  const log = t.mock.method(console, "log", () => {});
  win.page.openWindow("https://elsewhere.example/x");
  assert.deepEqual(log.mock.calls.map((c) => c.arguments), [["new-window", "https://elsewhere.example/x"]]);
});

test("a commit that leaves the drawing pages logs close and closes the window", (t) => {
  const { shell, home } = startWindows();
  const win = openFileWindow(shell, home, MAP);
  const log = t.mock.method(console, "log", () => {});
  // Another map with a fragment is still a drawing page, so this commit neither closes the window
  // nor logs.
  win.page.commit(`${W}/maps/x#frag`);
  assert.equal(win.isDestroyed(), false);
  win.page.commit(`${W}/my/files`);
  assert.equal(win.isDestroyed(), true);
  assert.deepEqual(log.mock.calls.map((c) => c.arguments), [["close"]]);
});

test("an error inside a rule is logged and the window stays usable", (t) => {
  const { shell, home } = startWindows();
  const win = openFileWindow(shell, home, MAP);
  const errors = t.mock.method(console, "error", () => {});
  // Makes the opening of another window fail partway, at the point where the screen's work area is
  // asked for.
  t.mock.method(shell, "getPrimaryWorkArea", () => {
    throw new Error("no display");
  });
  assert.doesNotThrow(() => win.page.openWindow(`${W}/editing/other`));
  assert.equal(errors.mock.callCount(), 1);
  // Still the home window and the first file window, so the failure came before a new one was
  // added.
  assert.equal(shell.windows.length, 2, "no half-made window");
  assert.equal(win.isDestroyed(), false);
  // The window still follows its rules.
  assert.equal(win.page.navigate(`${W}/export/download/1`), true);
});
