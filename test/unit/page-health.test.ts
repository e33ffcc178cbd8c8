/*
 * Crashes and hangs pages of a client running on a fake shell and checks what is loaded, closed
 * and logged in answer. The verdict function is first checked alone; the other tests start the
 * client, crash a page, move the clock by hand and look at the load calls made since the last
 * look. The answer to a crash depends on the gap to the crash before it and on what was decided
 * then, so the order of clock steps and crashes matters. File window, embedded view and host page
 * all begin with a reload and differ in what giving up means.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { RUNTIME_VARIABLE } from "../../src/main/constants";
import { startApp } from "../../src/main/main";
import { CRASH_AGAIN_MS, crashVerdict, type CrashRecord, type CrashVerdict } from "../../src/main/page-health";
import { FakeShell, type FakePage } from "../../src/main/shell/fake";
import { homePageUrl } from "../../src/main/view-routing";
import { tempDir } from "../helpers/temp";

const W = RUNTIME_VARIABLE.host;
const MAP = `${W}/editing/map-1?from=list`;

/** The whole client on a fake shell, with a clock the test moves. */
function startClient(t: TestContext) {
  const dir = tempDir("zorvith-crash-");
  const shell = new FakeShell({
    platform: "win32",
    folders: { exePath: path.join(dir, "zorvith.exe"), appRoot: dir, userData: path.join(dir, "user") },
  });
  // The client reads the time through this object, so a test changes now instead of waiting for a
  // real minute.
  const clock = { now: 1_000_000 };
  startApp(shell, { now: () => clock.now });
  shell.launch();
  const lines: string[] = [];
  // The console is replaced only after the launch, so lines written while starting are not
  // collected and a test can compare the whole list.
  for (const level of ["error", "warn", "log"] as const) {
    t.mock.method(console, level, (...values: unknown[]) => lines.push(values.map(String).join(" ")));
  }
  const home = shell.windows[0];
  const view = home.attachEmbeddedView();
  view.url = `${W}/my/files`;
  /** What the page was asked to do since the last look. */
  const asked = (page: FakePage) => page.calls.splice(0).filter(([name]) => name === "loadURL" || name === "reload");
  return { shell, clock, lines, home, view, asked };
}

test("a crash is reloaded; again within a minute gives up; after giving up nothing more until a quiet minute", () => {
  // The limit itself counts as quiet: with a reload at 0, a crash at CRASH_AGAIN_MS - 1 gives up,
  // and one at exactly CRASH_AGAIN_MS is reloaded. After a give-up or a leave, a crash inside the
  // limit is left alone, and only the gap brings the reload back.
  const cases: [CrashRecord | undefined, number, CrashVerdict][] = [
    [undefined, 0, "reload"],
    [{ at: 0, verdict: "reload" }, CRASH_AGAIN_MS - 1, "give-up"],
    [{ at: 0, verdict: "reload" }, CRASH_AGAIN_MS, "reload"],
    [{ at: 0, verdict: "give-up" }, 10, "leave"],
    [{ at: 0, verdict: "leave" }, CRASH_AGAIN_MS - 1, "leave"],
    [{ at: 0, verdict: "give-up" }, CRASH_AGAIN_MS, "reload"],
  ];
  for (const [previous, now, verdict] of cases) assert.equal(crashVerdict(previous, now), verdict, JSON.stringify([previous, now]));
});

test("a file window's crashed page loads its map again; crashed again within a minute, the window closes", (t) => {
  const { shell, clock, lines, home, asked } = startClient(t);
  home.page.openWindow(MAP);
  const file = shell.windows[1];
  // It moved on to another map in the same window; the window is still this map's.
  file.page.navigate(`${W}/editing/map-2`);
  asked(file.page);

  file.page.crash("oom");
  // The map the window was opened for is loaded, not map-2 where the page had gone. The log line
  // names the same map by its path, without the query.
  assert.deepEqual(asked(file.page), [["loadURL", MAP]]);
  assert.equal(file.page.crashed, false);
  assert.deepEqual(lines, ["page-crashed file window /editing/map-1: oom; loading it again"]);

  // One millisecond short of the limit, the latest moment at which a second crash still gives up.
  clock.now += CRASH_AGAIN_MS - 1;
  file.page.crash("crashed");
  assert.deepEqual(asked(file.page), []);
  assert.equal(file.isDestroyed(), true);
  assert.equal(lines.length, 2);
  assert.match(lines[1], /^page-crashed file window \/editing\/map-1: crashed, again within a minute; closing the window$/);
  home.page.openWindow(MAP);
  // The list keeps closed windows: home, the closed file window and the new one make three. Were
  // the closed window still held for this map, no third one would appear.
  assert.equal(shell.windows.length, 3, "the map opens anew");
});

test("a file window that crashes once a minute is reloaded each time", (t) => {
  const { shell, clock, home, asked } = startClient(t);
  home.page.openWindow(MAP);
  const file = shell.windows[1];
  asked(file.page);
  for (let round = 0; round < 3; round++) {
    file.page.crash();
    // The step is exactly the limit, so the second and third crash each find a quiet minute behind
    // them and get a reload, as the first does with no crash before it.
    clock.now += CRASH_AGAIN_MS;
  }
  assert.deepEqual(asked(file.page), [["loadURL", MAP], ["loadURL", MAP], ["loadURL", MAP]]);
  assert.equal(file.isDestroyed(), false);
});

test("the embedded view reloads its current page; again within a minute it shows the home page's error toast; then it is left", (t) => {
  const { clock, lines, view, asked } = startClient(t);
  view.url = `${W}/templates?page=2`;
  view.crash("killed");
  assert.deepEqual(asked(view), [["loadURL", `${W}/templates?page=2`]]);
  assert.deepEqual(lines, ["page-crashed home window's embedded view: killed; loading it again"]);

  clock.now += 1000;
  view.crash("crashed");
  // Giving up leaves the page that crashed twice, templates here, and goes to the home page, where
  // the error flag in the query asks for the toast.
  assert.deepEqual(asked(view), [["loadURL", `${homePageUrl()}?error=true`]]);
  assert.match(lines[1], /again within a minute; back to the home page with the error flag$/);

  // The home page itself crashing: no loop.
  clock.now += 1000;
  view.crash("crashed");
  assert.deepEqual(asked(view), []);
  assert.match(lines[2], /again after giving up; left as it is$/);

  // The gap to the crash before is now exactly the limit, so the verdict is reload again. What is
  // loaded is the view's current address, which since the give-up is the home page with its flag.
  clock.now += CRASH_AGAIN_MS;
  view.crash("crashed");
  assert.deepEqual(asked(view), [["loadURL", `${homePageUrl()}?error=true`]], "a quiet minute later it is reloaded once more");
});

test("the home window's crashed host page is loaded again; again within a minute its new view starts with the error flag", (t) => {
  const { shell, clock, lines, home, asked } = startClient(t);
  const hostPage = home.page.url;
  asked(home.page);

  home.page.crash("crashed");
  assert.deepEqual(asked(home.page), [["loadURL", hostPage]]);
  // A reloaded host page gets a new embedded view, and the test attaches it by hand. After a first
  // crash the client asks nothing of that view.
  const second = home.attachEmbeddedView();
  assert.deepEqual(asked(second), [], "the host page's own start: the home page");

  clock.now += 5000;
  home.page.crash("crashed");
  // Unlike a file window, the home window stays open on giving up and its host page is still
  // loaded. The trouble is told by the next view instead.
  assert.deepEqual(asked(home.page), [["loadURL", hostPage]]);
  const third = home.attachEmbeddedView();
  assert.deepEqual(asked(third), [["loadURL", `${homePageUrl()}?error=true`]]);
  const fourth = home.attachEmbeddedView();
  // The flag is used up by the third view; if it stayed set, later views would show the error
  // toast without a new crash.
  assert.deepEqual(asked(fourth), [], "only the view right after giving up");

  clock.now += 5000;
  home.page.crash("crashed");
  // The third crash comes 5000 ms after the give-up, so nothing more is loaded, but the window
  // stays open and the crash is still logged.
  assert.deepEqual(asked(home.page), []);
  assert.equal(lines.length, 3);
  assert.ok(lines.every((line) => line.startsWith("page-crashed home window: crashed")));
  assert.equal(shell.openWindows().length, 1);
});

test("the home window left blank by its third crash within a minute comes back when a person asks for it: a second start, the tray", (t) => {
  const { shell, clock, lines, home, asked } = startClient(t);
  const hostPage = home.page.url;
  // Three crashes 1000 ms apart walk through reload, give-up and leave, provided that a quiet
  // minute or no crash at all lies before the first. The closing look clears the two loads on the
  // way, so the next check sees only what the person's request caused.
  const crashThrice = () => {
    for (let crash = 0; crash < 3; crash++) {
      clock.now += 1000;
      home.page.crash("crashed");
    }
    asked(home.page);
  };
  crashThrice();
  assert.equal(home.page.crashed, true);
  shell.emitApp("second-instance");
  assert.deepEqual(asked(home.page), [["loadURL", hostPage]], "a second start loads the host page again");
  assert.match(lines.at(-1)!, /^page-crashed home window: asked for again after it was left; loading it again$/);
  const view = home.attachEmbeddedView();
  assert.deepEqual(asked(view), [["loadURL", `${homePageUrl()}?error=true`]], "its view tells of the trouble, as after giving up");
  // The rule starts afresh: the next crash is reloaded, as a first one is.
  clock.now += 1000;
  home.page.crash("crashed");
  assert.deepEqual(asked(home.page), [["loadURL", hostPage]]);

  // A page shown again on its own is not loaded a second time.
  home.page.endLoad();
  shell.emitApp("second-instance");
  assert.deepEqual(asked(home.page), []);

  // The tray's click asks for the window the same way.
  clock.now += CRASH_AGAIN_MS;
  // The last crash lies CRASH_AGAIN_MS + 1000 ms before the first of these, so the three verdicts
  // begin at reload again.
  crashThrice();
  shell.trays[0].events.emit("click");
  assert.deepEqual(asked(home.page), [["loadURL", hostPage]]);
});

test("a view left blank by its crashes comes back with a second start, its host page untouched", (t) => {
  const { shell, clock, home, view, asked } = startClient(t);
  for (let crash = 0; crash < 3; crash++) {
    clock.now += 1000;
    view.crash("crashed");
  }
  asked(view);
  asked(home.page);
  // The second start has to tell which of the two pages is blank: loading the host page as well
  // would throw away a page that still works.
  shell.emitApp("second-instance");
  assert.deepEqual(asked(view), [["loadURL", `${homePageUrl()}?error=true`]]);
  assert.deepEqual(asked(home.page), []);
});

test("a page that stops answering and answers again gets one line each, and nothing is done to it", (t) => {
  const { shell, lines, home, view } = startClient(t);
  home.page.openWindow(MAP);
  const file = shell.windows[1];
  // Taken after the file window has opened, so an empty rest of the log means that the client made
  // no shell call while the pages hung and answered.
  const before = shell.log.length;
  for (const page of [home.page, view, file.page]) {
    page.hang();
    page.answerAgain();
  }
  assert.deepEqual(lines, [
    "page-unresponsive home window: the page stopped answering",
    "page-responsive home window: the page answers again",
    "page-unresponsive home window's embedded view: the page stopped answering",
    "page-responsive home window's embedded view: the page answers again",
    "page-unresponsive file window /editing/map-1: the page stopped answering",
    "page-responsive file window /editing/map-1: the page answers again",
  ]);
  assert.deepEqual(shell.log.slice(before), []);
  assert.equal(file.isDestroyed(), false);
});
