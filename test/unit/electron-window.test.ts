import assert from "node:assert/strict";
import path from "node:path";
import { once } from "node:events";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { PATHS, RUNTIME_VARIABLE } from "../../src/main/constants";
import { bindPlatformFolders } from "../../src/main/constants/path-names";
import { createElectronShell } from "../../src/main/shell/electron/shell";
import { HISTORY_INPUT_CHANNEL } from "../../src/main/page-bridge/history-input";
import { browserWindowOptions } from "../../src/main/shell/electron/window-options";
import type { DownloadStart } from "../../src/main/shell/types";
import { WindowState } from "../../src/main/window-state";
import { memoryStore } from "../helpers/client";
import { BRIDGE_SCRIPT as BRIDGE, FILE_WINDOW as FILE, HOME_WINDOW as HOME, StandInDownloadItem, electronEvent, electronStandIn, homeWindowWithView, nextTurn } from "../helpers/electron-stand-in";

const homePage = pathToFileURL(path.join(PATHS.view, "index.html")).href;

test("window settings: the hidden title bar and webviews only where asked, every page isolated and sandboxed", () => {
  const secure = { preload: BRIDGE, contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };
  const home = browserWindowOptions(HOME);
  assert.equal(home.titleBarStyle, "hidden");
  assert.deepEqual(home.titleBarOverlay, { color: "#f2f2f2", symbolColor: "#000000" });
  assert.equal(home.icon, HOME.icon);
  // Laying the required settings over the actual ones must change nothing. A sandbox of false
  // would become true on the left only, and the two would differ; settings not named here may be
  // present without failing.
  assert.deepEqual({ ...home.webPreferences, ...secure, webviewTag: true }, home.webPreferences);

  const file = browserWindowOptions(FILE);
  assert.equal(file.titleBarStyle, undefined);
  assert.equal(file.titleBarOverlay, undefined);
  // The key itself must be absent: an icon of undefined would pass an equality check but not this
  // one.
  assert.equal("icon" in file, false, "no icon means Electron's default");
  assert.equal(file.minWidth, 625);
  assert.deepEqual({ ...file.webPreferences, ...secure, webviewTag: false }, file.webPreferences);
});

test("a close: the close listeners first, then the page's own guard; closed comes later, and only for a window that went", async () => {
  const electron = electronStandIn();
  const shell = createElectronShell(electron.modules);
  const win = shell.createWindow(HOME);
  const browserWindow = electron.windows[0]!;
  let closed = 0;
  win.on("closed", () => closed++);
  // on() returns the function that removes the listener; calling stop() further down lets the next
  // close get past this point.
  const stop = win.on("close", (event) => event.preventDefault());
  browserWindow.close();
  await nextTurn();
  // The three values are destroyed, closing and the number of closed events. After a cancelled
  // close, closing must be false again, or the window would go on being treated as one about to
  // go.
  assert.deepEqual([win.isDestroyed(), win.isClosing?.(), closed], [false, false, 0], "cancelled by a listener");
  stop();

  // Makes the page refuse to unload, as a beforeunload handler can.
  browserWindow.webContents.holdsUnload = true;
  browserWindow.close();
  // Read in the same turn as close(): the listeners have let it through and the page has not
  // answered, which is the one stretch where isClosing() is true.
  assert.deepEqual([win.isDestroyed(), win.isClosing?.()], [false, true], "let through, the page not asked yet");
  await nextTurn();
  await nextTurn();
  assert.deepEqual([win.isDestroyed(), win.isClosing?.(), closed], [false, false, 0], "the page held its document");

  browserWindow.webContents.holdsUnload = false;
  // The wait is set up before close(), so the event cannot slip by unheard.
  const gone = once(browserWindow, "closed");
  browserWindow.close();
  assert.equal(win.isDestroyed(), false, "not gone at once");
  await gone;
  assert.deepEqual([win.isDestroyed(), win.isClosing?.(), closed], [true, false, 1]);
});

test("a map asked for while its window closes opens in a window of its own; a window whose page held on is brought forward", async () => {
  const electron = electronStandIn();
  const shell = createElectronShell(electron.modules);
  bindPlatformFolders({ appRoot: "/opt/z/resources/app", userData: "/tmp/z-user" });
  const state = new WindowState({ shell, store: memoryStore(), guard: () => true });
  const map = `${RUNTIME_VARIABLE.host}/editing/abc`;
  const home = electron.windows[0]!;
  home.webContents.openWindow(map);
  const first = electron.windows[1]!;

  // Not awaited on purpose: the first window still exists when the same map is asked for again,
  // and must not be picked because it is closing.
  first.close();
  home.webContents.openWindow(map);
  // The home window, the closing one and its replacement.
  assert.equal(electron.windows.length, 3, "a new window, not the one about to go");
  const second = electron.windows[2]!;
  await once(first, "closed");
  // The first window's "closed" arrives after the second was registered for the same map. Clearing
  // the entry by address alone would drop the new window, and the next request would open a
  // duplicate.
  assert.equal(state.fileWindowState.openFileWindows.size, 1, "the new window stays registered");

  second.webContents.holdsUnload = true;
  second.close();
  await nextTurn();
  await nextTurn();
  // The window may have been focused when it opened, so the check below is for one call more than
  // before.
  const focused = second.calls.filter(([name]) => name === "focus").length;
  home.webContents.openWindow(map);
  assert.equal(electron.windows.length, 3, "no further window");
  assert.equal(second.calls.filter(([name]) => name === "focus").length, focused + 1, "the kept window brought forward");
});

test("the home window asked for while it closes (put away, under \"confirm\") comes back as a new one", async () => {
  const electron = electronStandIn();
  const shell = createElectronShell(electron.modules);
  bindPlatformFolders({ appRoot: "/opt/z/resources/app", userData: "/tmp/z-user" });
  const state = new WindowState({ shell, store: memoryStore({ closeAction: "confirm" }), guard: () => true });
  const home = electron.windows[0]!;
  home.minimize();
  home.close();
  // Called in the same turn as close(), while the old window is minimised but not yet gone;
  // restoring that one would leave the user with nothing once it closes.
  state.showIndex();
  assert.equal(electron.windows.length, 2);
  await once(home, "closed");
  // Read after the old window's "closed", whose clean-up must not clear the reference to the new
  // one.
  assert.equal(state.index?.id, electron.windows[1]!.id);
  assert.equal(electron.windows[1]!.isVisible(), true);
});

test("on a screen smaller than the client's windows (a runner's 1024 x 768) every window and its minimum stay within the work area", () => {
  for (const platform of ["win32", "darwin"]) {
    const electron = electronStandIn({ platform });
    const shell = createElectronShell(electron.modules);
    bindPlatformFolders({ appRoot: "/opt/z/resources/app", userData: "/tmp/z-user" });
    const state = new WindowState({ shell, store: memoryStore(), guard: () => true });
    const [home] = electron.windows;
    home!.webContents.openWindow(`${RUNTIME_VARIABLE.host}/editing/abc`);
    const file = electron.windows[1]!;
    // Sizes can come from the making of a window, from showing the home window and from a failed
    // load, so all three happen before anything is measured.
    state.showIndex();
    file.webContents.failLoad(-105);
    const { width, height } = electron.modules.screen.getPrimaryDisplay().workArea;
    for (const win of [home!, file]) {
      assert.ok(win.size[0] <= width && win.size[1] <= height, `${platform} window ${win.id}: ${win.size.join(" x ")}`);
      assert.ok(win.minimumSize[0] <= width && win.minimumSize[1] <= height, `${platform} window ${win.id}: minimum ${win.minimumSize.join(" x ")}`);
    }
    // Shows that the failed load did resize the window, so the limits checked above cover that
    // path as well.
    assert.deepEqual(file.calls.find(([name]) => name === "setSize"), ["setSize", 1024, 680], `${platform}: the failed load's size`);
  }
});

test("will-attach-webview fixes the guest's preferences and admits only local pages", () => {
  const electron = electronStandIn();
  const shell = createElectronShell(electron.modules);
  shell.createWindow(HOME);
  shell.createWindow(FILE);
  const [home, file] = electron.windows;
  // A function, because the handler changes the preferences in place: each attempt needs a fresh
  // set of unwanted values.
  const asked = () => ({
    preload: "/somewhere/else.js",
    contextIsolation: false,
    sandbox: false,
    nodeIntegration: true,
    enableBlinkFeatures: "SomeFeature",
    partition: "persist:other",
    webviewTag: true,
  });

  const prefs = asked();
  const params = { src: homePage, partition: "persist:other", allowpopups: "true" };
  // An admitted guest is one whose event was not prevented; the same prefs and params objects are
  // then read for what the handler made of them.
  assert.equal(home!.attachWebview(prefs, params).event.defaultPrevented, false);
  assert.deepEqual(
    { preload: prefs.preload, contextIsolation: prefs.contextIsolation, sandbox: prefs.sandbox, nodeIntegration: prefs.nodeIntegration },
    { preload: BRIDGE, contextIsolation: true, sandbox: true, nodeIntegration: false },
  );
  assert.equal(prefs.webviewTag, false);
  assert.equal("enableBlinkFeatures" in prefs, false);
  // Electron takes a partition from either place, and one left over would put the guest in a
  // different session from its host.
  assert.equal("partition" in prefs || "partition" in params, false, "the shared profile");

  // Refused are another site, a local file elsewhere, a file beside the view folder (one step up
  // from it) and an empty source. Being a file address is not enough; it has to lie within the
  // view folder.
  for (const src of ["https://elsewhere.test/", "file:///etc/passwd", pathToFileURL(path.join(PATHS.view, "..", "x.html")).href, ""]) {
    assert.equal(home!.attachWebview(asked(), { src }).event.defaultPrevented, true, src);
  }
  // The same page was admitted in the home window, so here it is the kind of window that decides.
  assert.equal(file!.attachWebview(asked(), { src: homePage }).event.defaultPrevented, true, "file windows hold no view");
});

test("the attached view is a page of its own: routed new windows, cancellable navigation, blur through the host, downloads of the home window", () => {
  const { electron, shell, win, view, guest } = homeWindowWithView();

  const routed: string[] = [];
  view.on("new-window", (url) => routed.push(url));
  // "deny" keeps Electron from opening a window itself; the address goes to the view's listener
  // instead.
  assert.deepEqual(guest!.openWindow("https://example.test/my/files"), { action: "deny" });
  assert.deepEqual(routed, ["https://example.test/my/files"]);

  view.on("will-navigate", (event, url) => {
    if (url.includes("/editing/")) event.preventDefault();
  });
  assert.equal(guest!.navigate("https://example.test/editing/7").defaultPrevented, true);

  view.blur();
  // The webview element lives in the host page, so taking the focus from it means running a script
  // there, not in the guest.
  const host = electron.windows[0]!.webContents;
  assert.match(String(host.calls.find((c) => c[0] === "executeJavaScript")?.[1]), /\.blur\(\)/);

  const starts: DownloadStart[] = [];
  shell.session.onWillDownload((start) => starts.push(start));
  electron.session.emit("will-download", electronEvent(), new StandInDownloadItem("image/png", "map.png"), guest);
  assert.equal(starts[0]!.page, view);
  assert.equal(starts[0]!.window, win);
});

test("back and forward: the view hears its own pages' and the host page's unused keys, reads and steps through the guest's history", () => {
  const { electron, view, guest } = homeWindowWithView();
  const heard: string[] = [];
  view.on("history-command", (direction) => heard.push(direction));
  // Commands reach the view from the guest's channel and from the host page's. A direction other
  // than "back" or "forward", such as "sideways", is dropped.
  guest.ipc.emit(HISTORY_INPUT_CHANNEL, electronEvent(), "back");
  electron.windows[0]!.webContents.ipc.emit(HISTORY_INPUT_CHANNEL, electronEvent(), "forward");
  guest.ipc.emit(HISTORY_INPUT_CHANNEL, electronEvent(), "sideways");
  assert.deepEqual(heard, ["back", "forward"]);

  guest.history.entries.push("file:///opt/z/index.html", "https://example.test/my/files");
  // Puts the guest on the second of two entries. Offset -1 is then entry 0 and offset 0 entry 1,
  // while 1 and -2 fall outside the list and must give undefined.
  guest.history.index = 1;
  assert.deepEqual([view.historyEntry(-1), view.historyEntry(0), view.historyEntry(1), view.historyEntry(-2)], ["file:///opt/z/index.html", "https://example.test/my/files", undefined, undefined]);
  view.goToOffset(1);
  view.goToOffset(-1);
  // Of the two steps only -1 reaches Electron, since there is no entry after the current one.
  assert.deepEqual(guest.calls.filter(([name]) => name.startsWith("navigationHistory")), [["navigationHistory.goToOffset", -1]], "no step past either end");
});

test("a file window is made hidden where it belongs, gets its rules, then shows: it never jumps and its first show is heard", () => {
  const electron = electronStandIn();
  const shell = createElectronShell(electron.modules);
  bindPlatformFolders({ appRoot: "/opt/z/resources/app", userData: "/tmp/z-user" });
  new WindowState({ shell, store: memoryStore(), guard: () => true });
  const home = electron.windows[0]!;
  home.position = [600, 300];
  home.webContents.openWindow(`${RUNTIME_VARIABLE.host}/editing/abc`);

  const file = electron.windows[1]!;
  // The new window stands 25 pixels right of and below the home window at [600, 300], a position
  // given in its options together with show: false.
  assert.deepEqual([file.options.x, file.options.y, file.options.show], [625, 325, false]);
  // The list is complete but for the menu bar call, so a later move or resize would show up in it
  // and fail the test.
  assert.deepEqual(file.calls.filter(([name]) => name !== "setMenuBarVisibility"), [
    ["show"],
    ["setTitle", RUNTIME_VARIABLE.appName],
    ["focus"],
  ]);
  assert.deepEqual(file.webContents.calls.filter(([name]) => name === "loadURL"), [["loadURL", `${RUNTIME_VARIABLE.host}/editing/abc`]]);
});
