import assert from "node:assert/strict";
import { test } from "node:test";
import { createElectronShell } from "../../src/main/shell/electron/shell";
import type { LoadFailure, ShellPage } from "../../src/main/shell/types";
import { embeddedViewDeps, homePageUrl, listenEmbeddedViewEvents } from "../../src/main/view-routing";
import { FILE_WINDOW, HOME_WINDOW, electronEvent, electronStandIn, homeWindowWithView, type StandInContents } from "../helpers/electron-stand-in";

function openWindow() {
  const electron = electronStandIn();
  const shell = createElectronShell(electron.modules);
  const win = shell.createWindow(FILE_WINDOW);
  return { electron, shell, win, contents: electron.windows[0]!.webContents };
}

test("will-navigate: a rule's cancel reaches Electron's event, and only then", () => {
  const { win, contents } = openWindow();
  const seen: string[] = [];
  win.page.on("will-navigate", (event, url) => {
    seen.push(url);
    if (url.includes("export/download")) event.preventDefault();
  });
  assert.equal(contents.navigate("https://example.test/export/download/1").defaultPrevented, true);
  assert.equal(contents.navigate("https://example.test/maps/2").defaultPrevented, false);
  // The cancelled address is in the list too: cancelling stops the navigation, not the report to
  // the listener.
  assert.deepEqual(seen, ["https://example.test/export/download/1", "https://example.test/maps/2"]);
});

test("a mail address the rules let through goes to the system's handler once, in place of Electron's own hand-off; a cancelled one nowhere", () => {
  // Builds both pages anew for each round. Reused ones would carry the address handed over in the
  // first round into the log of the cancelled round, which has to be empty.
  const pages = () => {
    const { electron, win, contents } = openWindow();
    const home = homeWindowWithView();
    return [
      { where: "a window's page", electron, page: win.page as ShellPage, contents },
      { where: "the embedded view", electron: home.electron, page: home.view as ShellPage, contents: home.guest },
    ];
  };
  for (const cancel of [false, true]) {
    for (const { where, electron, page, contents } of pages()) {
      page.on("will-navigate", (event) => {
        if (cancel) event.preventDefault();
      });
      const event = contents.navigate("mailto:help@zorvith.example?subject=map");
      const handed = electron.log.filter((c) => c[0] === "shell.openExternal").map((c) => c[1]);
      // True in both rounds, since the shell also cancels Electron's event when it passes the
      // address on itself. Only the log of openExternal calls tells the two rounds apart.
      assert.equal(event.defaultPrevented, true, `${where}: no document comes, and Electron hands nothing over itself`);
      assert.deepEqual(handed, cancel ? [] : ["mailto:help@zorvith.example?subject=map"], `${where}, ${cancel ? "cancelled" : "let through"}`);
    }
  }
});

test("a new window is always refused and its address goes to the rules", () => {
  const { win, contents } = openWindow();
  assert.deepEqual(contents.openWindow("https://example.test/editing/1"), { action: "deny" }, "refused without rules too");
  const routed: string[] = [];
  win.page.on("new-window", (url) => routed.push(url));
  // Registered after the recording listener, and throws while the window is being decided. The
  // answer must still be a refusal, so the error may not escape to Electron.
  win.page.on("new-window", () => {
    throw new Error("a broken rule");
  });
  assert.deepEqual(contents.openWindow("https://example.test/editing/2"), { action: "deny" });
  // The first address was refused before a listener existed; it is not kept and delivered later.
  assert.deepEqual(routed, ["https://example.test/editing/2"]);
});

test("new windows a page asks for by script: one goes to the rules, the next only after the person's key, button or activation, or a new document", async () => {
  const { win, contents } = openWindow();
  contents.arrive("https://example.test/maps/1");
  const routed: string[] = [];
  win.page.on("new-window", (url) => routed.push(url));
  // Waits for a setImmediate turn, so that work the shell puts off past the current call is done
  // before the list is read.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  const byScript = async (...urls: string[]) => {
    // Page script gets the same refusal whether or not the address went to the rules.
    for (const url of urls) assert.deepEqual(contents.openWindow(url, { byScript: true }), { action: "deny" });
    await turn();
  };
  await byScript("https://example.test/1", "https://example.test/2", "https://example.test/3");
  // Addresses 2 and 3 are dropped, not queued: after the key press below it is 4 that goes
  // through.
  assert.deepEqual(routed, ["https://example.test/1"]);
  // One key press allows one window, so 4 is routed and 5 is not.
  contents.pressKey("Enter");
  await byScript("https://example.test/4", "https://example.test/5");
  // A click in a frame of another process reaches no input event: the page's activation, new since the last window, tells of it.
  contents.userActivation = true;
  await byScript("https://example.test/6");
  // An activation counts once. Nothing new has happened since 6, so 7 is dropped.
  await byScript("https://example.test/7");
  // A new document starts with an allowance of its own: 8 passes without any input, 9 does not.
  contents.arrive("https://example.test/next");
  await byScript("https://example.test/8", "https://example.test/9");
  // The person's own click always opens.
  contents.openWindow("https://example.test/10");
  // Two in a row without byScript both pass, so the limit holds for scripted windows alone.
  contents.openWindow("https://example.test/11");
  await turn();
  // Of eleven requests six arrive; 2, 3, 5, 7 and 9 are missing because each followed a scripted
  // window with no fresh sign of the person or new document in between.
  assert.deepEqual(routed, ["https://example.test/1", "https://example.test/4", "https://example.test/6", "https://example.test/8", "https://example.test/10", "https://example.test/11"]);
});

test("did-fail-load counts network errors only", () => {
  // The error code decides, not the frame: -105 counts although it happened in a subframe, and -3
  // does not although it hit the main frame. Whether it was the main frame is passed on for the
  // listener to judge.
  const cases: { code: number; isMainFrame: boolean; counted: boolean; why: string }[] = [
    { code: -3, isMainFrame: true, counted: false, why: "stopped, replaced or turned into a download" },
    { code: -20, isMainFrame: true, counted: false, why: "blocked by the client itself" },
    { code: -302, isMainFrame: false, counted: false, why: "an address no network serves" },
    { code: -102, isMainFrame: true, counted: true, why: "connection refused" },
    { code: -105, isMainFrame: false, counted: true, why: "name not resolved, in a frame" },
    { code: -7, isMainFrame: true, counted: true, why: "timed out" },
  ];
  for (const c of cases) {
    const { win, contents } = openWindow();
    const failures: LoadFailure[] = [];
    win.page.on("did-fail-load", (failure) => failures.push(failure));
    contents.failLoad(c.code, "https://example.test/maps/1", c.isMainFrame);
    if (c.counted) {
      assert.deepEqual(
        failures,
        [{ url: "https://example.test/maps/1", errorCode: c.code, description: `net error ${c.code}`, isMainFrame: c.isMainFrame }],
        c.why,
      );
    } else {
      assert.deepEqual(failures, [], c.why);
    }
  }
});

test("a page's process gone is a crash with Electron's reason, unless it ended cleanly; hangs are passed on", () => {
  const { electron, win, view, guest } = homeWindowWithView();
  const pages: [ShellPage, StandInContents][] = [
    [win.page, electron.windows[0]!.webContents],
    [view, guest],
  ];
  for (const [page, contents] of pages) {
    const seen: string[] = [];
    page.on("crashed", (reason) => seen.push(`crashed ${reason}`));
    page.on("unresponsive", () => seen.push("unresponsive"));
    page.on("responsive", () => seen.push("responsive"));
    // Six reasons go in and five crashes come out; clean-exit is the one left out. The exit code
    // is 1 throughout, so the reason alone makes the difference.
    for (const reason of ["crashed", "killed", "oom", "abnormal-exit", "launch-failed", "clean-exit"]) {
      contents.emit("render-process-gone", electronEvent(), { reason, exitCode: 1 });
    }
    contents.emit("unresponsive", electronEvent());
    contents.emit("responsive", electronEvent());
    assert.deepEqual(seen, [
      "crashed crashed",
      "crashed killed",
      "crashed oom",
      "crashed abnormal-exit",
      "crashed launch-failed",
      "unresponsive",
      "responsive",
    ]);
  }
});

test("only titles the page set itself are reported", () => {
  const { win, contents } = openWindow();
  const titles: string[] = [];
  win.page.on("page-title-updated", (title) => titles.push(title));
  // The last argument is Electron's explicitSet, false when the title was derived from the address
  // instead of set by the page.
  contents.emit("page-title-updated", {}, "index.html", false);
  contents.emit("page-title-updated", {}, "My map", true);
  assert.deepEqual(titles, ["My map"]);
});

test("loadURL never rejects; script on a gone page does", async () => {
  const { win, contents } = openWindow();
  const unhandled: unknown[] = [];
  // The client does not await loadURL, so a failed load that nobody handled would show up only as
  // an unhandled rejection of the process. The listener therefore stays on until a turn has
  // passed.
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on("unhandledRejection", onUnhandled);
  contents.loadError = Object.assign(new Error("ERR_CONNECTION_REFUSED (-102)"), { errno: -102 });
  win.page.loadURL("https://example.test/maps/1");
  await new Promise((resolve) => setImmediate(resolve));
  process.off("unhandledRejection", onUnhandled);
  assert.deepEqual(unhandled, []);
  contents.destroyed = true;
  // Unlike a load, a script has a caller waiting for its result, so the failure has to reach that
  // caller.
  await assert.rejects(win.page.executeJavaScript("1"), /destroyed/);
});

test("a navigation will-frame-navigate cancelled never reaches the rules; every other navigation of the main frame does, each with an event of its own", () => {
  const { win, contents } = openWindow();
  // Records whether the event was already cancelled at the moment the rules hear it, which for the
  // mail address differs from the state after the navigation: false here, true at the end.
  const heard: [string, boolean][] = [];
  const events = new Set<unknown>();
  contents.on("will-navigate", (event) => events.add(event));
  contents.on("will-frame-navigate", (event) => {
    events.add(event);
    if (event.url.includes("/stopped-first")) event.preventDefault();
  });
  win.page.on("will-navigate", (event, url) => heard.push([url, event.defaultPrevented]));
  assert.equal(contents.navigate("https://example.test/stopped-first").defaultPrevented, true);
  // A mail address reaches the rules uncancelled; the shell's page then stops Electron's own hand-off and gives it to the system.
  assert.equal(contents.navigate("mailto:a@example.test").defaultPrevented, true);
  assert.equal(contents.navigate("https://example.test/maps/2").defaultPrevented, false);
  assert.deepEqual(heard, [["mailto:a@example.test", false], ["https://example.test/maps/2", false]]);
  // A Set counts objects by identity. The stopped navigation gives one event, the mail address and
  // the map two each: 1 + 2 + 2 = 5.
  assert.equal(events.size, 5, "no event object shared between the two events");
});

test("the view's first page is the one Electron's guest manager loads from its source; the client loads it again only with the error flag", () => {
  for (const withError of [false, true]) {
    const electron = electronStandIn();
    const shell = createElectronShell(electron.modules);
    const win = shell.createWindow(HOME_WINDOW);
    // Must be registered before the webview is attached, because attaching is what announces the
    // view.
    win.on("embedded-view", (view) => listenEmbeddedViewEvents(view, embeddedViewDeps({ shell }, () => undefined), { withError }));
    const { guest } = electron.windows[0]!.attachWebview({}, { src: homePageUrl() });
    const loads = guest!.calls.filter(([name]) => name === "loadURL").map(([, url]) => url);
    // The load from src comes first in both rounds. With the flag a second one follows, to the
    // same address with ?error=true added; without it a second load would be a needless reload of
    // the page.
    assert.deepEqual(loads, withError ? [homePageUrl(), `${homePageUrl()}?error=true`] : [homePageUrl()], `with error ${withError}`);
  }
});
