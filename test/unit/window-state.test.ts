/*
 * Runs the window manager against a fake shell, so window behaviour is checked without a real
 * desktop. Each test calls startWindows for a set of windows, acts on them through the fake window
 * or page (hide, domReady, openWindow, navigate) and then reads what the fakes recorded. Those
 * records keep growing, so counts and order in them tell one show from several, and a window
 * reused from one newly made.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { PATHS } from "../../src/main/constants";
import { FakeShell, type FakeEmbeddedView, type FakeWindow } from "../../src/main/shell/fake";
import type { ShellWindow } from "../../src/main/shell/types";
import { WindowState } from "../../src/main/window-state";
import { W, openFileWindow, startWindows } from "../helpers/client";

test("the home window opens on the host page with its own settings, per platform", () => {
  for (const platform of ["win32", "darwin", "linux"]) {
    const { shell, state, home } = startWindows(platform);
    const indexUrl = state.getIndexUrl();
    // The expected address is built with pathToFileURL, so separators and special characters are
    // encoded as in a file URL; the platform follows as a query, for instance ?os=darwin.
    assert.equal(indexUrl, `${pathToFileURL(path.join(PATHS.view, "view.html")).href}?os=${platform}`);
    const o = home.options;
    // Each setting of the home window, as its table gives it.
    const settings: [setting: string, actual: unknown, expected: unknown][] = [
      ["title", o.title, "Zorvith思维导图"],
      ["size when opened", [o.width, o.height], [1250, 680]],
      ["minimum size", [o.minWidth, o.minHeight], [1250, 680]],
      ["background colour", o.backgroundColor, "#f2f2f2"],
      ["icon", o.icon, path.join(PATHS.view, "assets", "icon.ico")],
      ["shadow", o.hasShadow, true],
      // Windows alone: the system buttons drawn over the page, on a strip of the window's own colour.
      ["system title bar hidden, buttons over the page", o.titleBarOverlay?.color, platform === "win32" ? "#f2f2f2" : undefined],
      ["embedded views", o.embeddedViews, true],
      ["bridge script", o.bridgeScript, path.join(PATHS.appPath, "page-bridge.js")],
      ["visible from creation on", o.show, true],
      ["menu bar", home.menuBarVisible, false],
    ];
    // Some settings are arrays, hence the deep comparison; the message names platform and setting,
    // since one line checks the whole table.
    for (const [setting, actual, expected] of settings) assert.deepEqual(actual, expected, `${platform}: ${setting}`);
    assert.equal(home.page.url, indexUrl);
    assert.equal(shell.hasDownloadHandler(), true);
  }
});

test("the home window shows at document ready and is raised above other windows each time the client shows it", () => {
  const { state, home } = startWindows();
  // The window is created visible, so it is hidden first; being visible afterwards can then only
  // come from document ready.
  home.hide();
  home.page.domReady();
  assert.equal(home.visible, true);
  // Reads the call log afresh at each use and keeps the flag passed to each setAlwaysOnTop call.
  const raised = () => home.calls.filter((c) => c[0] === "setAlwaysOnTop").map((c) => c[1]);
  // One show gives the pair on, then off: the window comes to the front but does not stay pinned
  // there.
  assert.deepEqual(raised(), [true, false]);
  assert.equal(home.alwaysOnTop, false);
  // Document ready was show 1, so these are shows 2 and 3. The log is cumulative: at show 3 the
  // pair must appear three times, six flags in all.
  for (const shows of [2, 3]) {
    home.hide();
    state.showIndex();
    assert.deepEqual(raised(), Array(shows).fill([true, false]).flat(), `raised again at show ${shows}`);
  }
  // A show the platform reports of its own accord (macOS, as the window is uncovered) raises nothing.
  home.hide();
  home.show();
  assert.deepEqual(raised(), Array(3).fill([true, false]).flat());
});

test("showIndex restores a minimised or hidden home window and sets its minimum size", () => {
  const { shell, state, home } = startWindows();
  for (const putAway of [() => home.minimize(), () => home.hide()]) {
    putAway();
    // Lowers the minimum on purpose, so that 1250 by 680 must have been set again by showIndex and
    // not be left over from creation.
    home.setMinimumSize(100, 100);
    state.showIndex();
    assert.equal(home.isVisible() && !home.isMinimized(), true);
    assert.deepEqual(home.minimumSize, { width: 1250, height: 680 });
  }
  // Still one window after both rounds, so showIndex reused the existing one.
  assert.equal(shell.windows.length, 1);
});

test("a closed home window is never used again: showIndex opens a new one, the download handler stays single", () => {
  const { shell, state, home } = startWindows("win32", { closeAction: "confirm" });
  const file = openFileWindow(shell, home, `${W}/editing/a`);
  home.minimize();
  assert.equal(home.close(), true);
  assert.equal(state.index, undefined);
  assert.equal(file.isDestroyed(), false);

  state.showIndex(); // the fake throws if the download handler were installed again
  // The fake's list keeps closed windows: index 0 is the closed home window, 1 the file window and
  // 2 the new home window.
  const second = shell.windows[2];
  assert.equal(state.index, second);
  assert.equal(second.page.url, state.getIndexUrl());
  assert.equal(second.isVisible(), true);
  assert.ok(second.calls.some((c) => c[0] === "show"), "shown at once, without waiting for its document");
  assert.deepEqual(second.minimumSize, { width: 1250, height: 680 });
  assert.equal(shell.log.filter((c) => c[0] === "session.onWillDownload").length, 1);
  // Going home from the map's window brings this new home window forward.
  second.hide();
  // The file window's page navigates to the web root; the hidden home window must appear and the
  // count stay at three.
  file.page.navigate(`${W}/`);
  assert.equal(second.isVisible(), true);
  assert.equal(shell.windows.length, 3);
});

test("the new-window rule, from the home window and from a file window", () => {
  type Outcome = "file window" | "home" | "browser";
  const rows: [url: string, outcome: Outcome][] = [
    [`${W}/editing/abc?x=1`, "file window"],
    [`${W}/maps/t1`, "file window"],
    [`${W}/`, "home"],
    [`${W}/?from=x`, "home"],
    [`${W}/my/files`, "browser"],
    ["https://elsewhere.example/page", "browser"],
  ];
  const openers: [string, (s: ReturnType<typeof startWindows>) => FakeWindow][] = [
    ["home window", (s) => s.home],
    ["file window", (s) => openFileWindow(s.shell, s.home, `${W}/editing/opener`)],
  ];
  for (const [openerName, makeOpener] of openers) {
    for (const [url, outcome] of rows) {
      // A new start for each pair of opener and address, so windows and opened addresses can only
      // stem from this one request.
      const s = startWindows();
      const opener = makeOpener(s);
      // A known position makes the offset checkable: a file window opens 25 further right and
      // down, so 1000, 400 gives 1025, 425.
      opener.setPosition(1000, 400);
      s.home.hide();
      // One window with the home window as opener, two with a file window; slicing from this count
      // leaves only what the request created.
      const windowsBefore = s.shell.windows.length;
      opener.page.openWindow(url);
      const label = `${url} from the ${openerName}`;
      const created = s.shell.windows.slice(windowsBefore);
      if (outcome === "file window") {
        assert.equal(created.length, 1, label);
        assert.equal(created[0].page.url, url, label);
        assert.deepEqual(created[0].position, { x: 1025, y: 425 }, label);
      } else {
        assert.equal(created.length, 0, label);
      }
      // Checked for every row, so an address meant for the browser or a file window must also
      // leave the home window hidden.
      assert.equal(s.home.isVisible(), outcome === "home", label);
      assert.deepEqual(s.shell.opened, outcome === "browser" ? [url] : [], label);
    }
  }
});

test("a new-window request for a scheme other than web or mail reaches no system handler", () => {
  const { shell, home } = startWindows();
  home.page.openWindow("file:///etc/passwd");
  home.page.openWindow("javascript:alert(1)");
  assert.deepEqual(shell.opened, []);
});

test("the home window's embedded view is handed to whoever routes it, with its window", () => {
  const { context } = startWindows();
  const seen: [FakeEmbeddedView, ShellWindow][] = [];
  // A second WindowState is built by hand to pass in the callback, with a fake shell of its own so
  // that its windows do not mix with the first set. Its home window exists as soon as the
  // constructor returns.
  const state = new WindowState(
    { ...context, shell: new FakeShell() },
    { onEmbeddedView: (view, home) => void seen.push([view as FakeEmbeddedView, home]) },
  );
  const home = state.index as FakeWindow;
  const view = home.attachEmbeddedView();
  assert.deepEqual(seen, [[view, home]]);
});

test("outside dev no window opens developer tools: not the home window, not a file window at creation or when shown", () => {
  const { shell, home } = startWindows("win32");
  const file = openFileWindow(shell, home, `${W}/editing/a`);
  // Hiding and showing covers the path where a file window is shown again, besides its creation.
  file.hide();
  file.show();
  home.page.domReady();
  for (const win of shell.windows) {
    assert.deepEqual(win.page.calls.filter((c) => c[0] === "openDevTools"), [], win === home ? "home" : "file");
  }
});
