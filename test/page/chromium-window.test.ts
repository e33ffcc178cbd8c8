/*
 * Drives a real Chromium through the shell and compares what the client is told about its windows
 * with what the browser itself reports. Listeners are registered before the action that fires
 * them, and settled() is awaited before checking that a window stayed, because a close pressed in
 * the browser reaches the client with a delay. The first two groups share one shell within the
 * group, so their tests end their own windows. The last group starts a shell per test, since there
 * the end of the client is itself the subject.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { createChromiumShell } from "../../src/main/shell/chromium/shell";
import type { CancellableEvent } from "../../src/main/shell/types";
import { html, next, openHostWindow, pageOf, realBounds, startShell, startSite, windowOptions, type ShellFixture, type TestSite } from "../helpers/chromium-shell";

describe("Chromium shell: windows", { timeout: 60_000 }, () => {
  let fixture: ShellFixture;
  before(async () => {
    fixture = await startShell();
  });
  after(() => fixture.close());

  test("a window opens where the client puts it, at its size, never below its minimum", async () => {
    const win = fixture.shell.createWindow(windowOptions({ width: 1250, height: 680, minWidth: 625, minHeight: 680 }));
    win.setPosition(125, 75);
    await pageOf(win);
    assert.deepEqual(await realBounds(fixture.shell, win), { left: 125, top: 75, width: 1250, height: 680, windowState: "normal" });
    win.setPosition(150, 100);
    win.setSize(400, 300);
    assert.deepEqual(win.getPosition(), { x: 150, y: 100 });
    // The requested 400 by 300 is below the minimum both ways, so each side is raised on its own:
    // 400 to 625 and 300 to 680. The position set just before is kept.
    assert.deepEqual(await realBounds(fixture.shell, win), { left: 150, top: 100, width: 625, height: 680, windowState: "normal" });
    win.close();
  });

  test("a window made hidden at its place and shown at once opens there, shown, and announces it", async () => {
    const win = fixture.shell.createWindow(windowOptions({ show: false, position: { x: 140, y: 90 } }));
    const shown: string[] = [];
    win.on("show", () => shown.push("show"));
    // The call comes before the page is awaited, so it may arrive while the window is still
    // opening; it must still lead to exactly one event.
    win.show();
    await pageOf(win);
    assert.deepEqual(await realBounds(fixture.shell, win), { left: 140, top: 90, width: 900, height: 600, windowState: "normal" });
    assert.deepEqual(shown, ["show"]);
    win.close();
  });

  test("minimise, restore, hide and show reach the real window; only showing a hidden window announces it", async () => {
    const win = fixture.shell.createWindow(windowOptions());
    const shown: string[] = [];
    win.on("show", () => shown.push("show"));
    // Each step holds its name, the action, what the client should be told and Chromium's real
    // window state. The two differ for hide: the client sees an invisible window that is not
    // minimised, while Chromium reports it as minimised. The order matters, since each step starts
    // from the state the one before it left.
    const steps: [string, () => void, { visible: boolean; minimized: boolean }, string][] = [
      ["minimize", () => win.minimize(), { visible: true, minimized: true }, "minimized"],
      ["restore", () => win.restore(), { visible: true, minimized: false }, "normal"],
      ["hide", () => win.hide(), { visible: false, minimized: false }, "minimized"],
      ["show", () => win.show(), { visible: true, minimized: false }, "normal"],
    ];
    for (const [name, act, state, real] of steps) {
      act();
      // The client's own view is checked without waiting, so it has to change within the call;
      // only the real window may follow later.
      assert.deepEqual({ visible: win.isVisible(), minimized: win.isMinimized() }, state, name);
      assert.equal((await realBounds(fixture.shell, win)).windowState, real, name);
    }
    // The window is shown already, so this adds no event, and neither did restore. The one entry
    // comes from the show after hide.
    win.show();
    assert.deepEqual(shown, ["show"]);
    win.close();
  });

  test("the client's close request asks the close listeners first, which may keep the window", async () => {
    const win = fixture.shell.createWindow(windowOptions());
    let keep = true;
    win.on("close", (event: CancellableEvent) => {
      if (keep) event.preventDefault();
    });
    const page = await pageOf(win);
    win.close();
    assert.equal(win.isDestroyed(), false);
    keep = false;
    // Registered before the second close(), so the event is not missed even if it fires during the
    // call.
    const closed = next<[]>((l) => win.on("closed", l));
    win.close();
    await closed;
    assert.equal(win.isDestroyed(), true);
    assert.equal(page.isClosed(), true, "gone from the browser by its closed event");
  });

  test("the window's own close button reaches the close listeners before the window goes", async () => {
    const win = fixture.shell.createWindow(windowOptions());
    // One answer for each expected close: the first keeps the window, the second lets it go. An
    // extra request would find the list empty and put undefined into asked, which fails the
    // comparison at the end.
    const answers = [true, false];
    const asked: boolean[] = [];
    win.on("close", (event: CancellableEvent) => {
      const keep = answers.shift()!;
      asked.push(keep);
      if (keep) event.preventDefault();
    });
    const loaded = next<[]>((l) => win.page.on("did-finish-load", l));
    win.page.loadURL(fixture.localPage("page.html", "<p>a page</p>"));
    await loaded;
    const page = await pageOf(win);
    // What Chromium does when the person presses the window's close button.
    const asking = next<[CancellableEvent]>((l) => win.on("close", l));
    // With runBeforeUnload this call does not wait for the page to go, so the test waits for the
    // listener and then for the window to settle before it checks that the page is still open.
    await page.close({ runBeforeUnload: true });
    await asking;
    await win.settled();
    assert.equal(page.isClosed(), false);
    const closed = next<[]>((l) => win.on("closed", l));
    await page.close({ runBeforeUnload: true });
    await closed;
    assert.deepEqual(asked, [true, false]);
    assert.equal(win.isDestroyed(), true);
  });

  /** A window showing `url`, and a protocol session of its page that reports the page's dialogs. */
  async function windowWatchingDialogs(url: string) {
    const win = fixture.shell.createWindow(windowOptions());
    const loaded = next<[]>((l) => win.page.on("did-finish-load", l));
    win.page.loadURL(url);
    await loaded;
    const page = await pageOf(win);
    const session = await fixture.shell.context!.newCDPSession(page);
    // Chromium sends dialog events to a session only once its Page domain is enabled; without this
    // the listeners the tests add would hear nothing.
    await session.send("Page.enable");
    return { win, page, session };
  }

  test("Chromium's own leave-page box is gone before the close listeners are asked, so their question is the only one", async () => {
    const { win, page, session } = await windowWatchingDialogs(fixture.localPage("asked.html", "<p>a page</p>"));
    let boxShown = false;
    session.on("Page.javascriptDialogOpening", () => (boxShown = true));
    session.on("Page.javascriptDialogClosed", () => (boxShown = false));
    // Holds, for each close request, whether a box was up at the moment the listener ran. The
    // expected [false, false] therefore also shows that two presses led to exactly two requests.
    const shownWhenAsked: boolean[] = [];
    win.on("close", (event: CancellableEvent) => {
      shownWhenAsked.push(boxShown);
      event.preventDefault();
    });
    // Guarding a window whose page is shown already reaches Chromium a moment later.
    await win.settled();
    // The second round shows that a refused close leaves the window able to ask again.
    for (let close = 0; close < 2; close++) {
      const asking = next<[CancellableEvent]>((l) => win.on("close", l));
      await page.close({ runBeforeUnload: true });
      await asking;
    }
    assert.deepEqual(shownWhenAsked, [false, false]);
    assert.equal(page.isClosed(), false);
    // The listener above would refuse a close(), so the test ends its window with destroy().
    win.destroy();
  });

  test("a page's own leave-page guard in a window nobody guards keeps the page, without a box, as under Electron", async () => {
    const guarded = fixture.localPage("guarded.html", "<script>addEventListener('beforeunload', (e) => e.preventDefault())</script>");
    const { win, page, session } = await windowWatchingDialogs(guarded);
    // The protocol's result tells whether the box was accepted: false means the leave was turned
    // down and the page stays. No close listener is attached here, so the answer does not come
    // from one.
    const answered = new Promise<boolean>((resolve) => session.on("Page.javascriptDialogClosed", ({ result }) => resolve(result)));
    // Chromium asks only pages that were used.
    await page.click("body");
    await page.close({ runBeforeUnload: true });
    assert.equal(await answered, false, "the page stays");
    await win.settled();
    assert.deepEqual([page.isClosed(), win.isDestroyed()], [false, false]);
    win.destroy();
  });
});

describe("Chromium shell: leave-page boxes of the view and its frames", { timeout: 60_000 }, () => {
  let site: TestSite;
  let fixture: ShellFixture;
  const guard = "<script>addEventListener('beforeunload', (event) => event.preventDefault())</script>";
  before(async () => {
    // The frame is of another site than the view's page: the same server under another name.
    const other = () => site.origin.replace("127.0.0.1", "localhost");
    // The frame's address is built per request, because site is assigned only once startSite has
    // resolved; reading its origin while the pages are being listed would fail.
    site = await startSite({
      "/guarded": html(`<title>guarded</title>${guard}<a id="leave" href="/elsewhere">leave</a>`),
      "/framed": (request, response) => html(`<title>framed</title><iframe name="other" src="${other()}/frame"></iframe>`)(request, response),
      "/frame": html(`<p>a frame of another site</p>`),
      "/plain": html(`<title>plain</title><a id="leave" href="/elsewhere">leave</a>`),
      "/elsewhere": html("<title>elsewhere</title>"),
    });
    fixture = await startShell({ webRoot: site.origin });
  });
  after(async () => {
    await fixture.close();
    await site.close();
  });

  /** The home window as the client has it: its close is listened to (and kept), its view shows `path`. */
  async function guardedHome(path: string) {
    // The listener fills the returned closes array as requests come in, so a test can compare it
    // at any later point. It refuses each request, which is why the tests end this window with
    // destroy().
    const { win, view } = await openHostWindow(fixture, `${site.origin}${path}`);
    const closes: string[] = [];
    win.on("close", (event: CancellableEvent) => {
      closes.push("close");
      event.preventDefault();
    });
    await win.settled();
    return { win, view, page: await pageOf(win), closes };
  }

  test("the view's page guards its unload and the person leaves it by a link: the view keeps its page, and nobody is asked to close the window", async () => {
    const { win, view, page, closes } = await guardedHome("/guarded");
    // This listener only notes the dialog and never answers it. With a listener present Playwright
    // no longer dismisses dialogs by itself, so the answer has to come from the shell.
    const box = next<[unknown]>((l) => void page.once("dialog", l));
    // The view is the first child frame of the window's page. The real click also counts as use of
    // the page, without which Chromium would pass over its beforeunload guard.
    await page.mainFrame().childFrames()[0]!.click("#leave");
    await box;
    await win.settled();
    // The empty list shows that the view's leave-page box was not taken for a request to close the
    // window.
    assert.deepEqual([closes, view.getURL(), win.isDestroyed()], [[], `${site.origin}/guarded`, false]);
    // The window's own close still asks its listeners, the view's guard or not.
    const asked = next<[CancellableEvent]>((l) => win.on("close", l));
    await page.close({ runBeforeUnload: true });
    await asked;
    await win.settled();
    assert.deepEqual([closes, win.isDestroyed()], [["close"], false]);
    win.destroy();
  });

  test("a frame of another site in the view, used once by the person, guards its unload and leaves by its own script: it keeps its page, and nobody is asked", async () => {
    const { win, page, closes } = await guardedHome("/framed");
    const frame = page.frames().find((candidate) => candidate.name() === "other")!;
    await frame.click("body");
    const box = next<[unknown]>((l) => void page.once("dialog", l));
    // The parameter named script carries the address to leave for. The guard is added first in the
    // same call, so it is in place when the navigation starts.
    await frame.evaluate((script) => {
      addEventListener("beforeunload", (event) => event.preventDefault());
      location.href = script;
    }, `${site.origin}/elsewhere`);
    await box;
    await win.settled();
    assert.deepEqual([closes, frame.url(), win.isDestroyed()], [[], `${site.origin.replace("127.0.0.1", "localhost")}/frame`, false]);
    win.destroy();
  });

  test("without a guard the view's page leaves by its link, and nobody is asked", async () => {
    const { win, view, page, closes } = await guardedHome("/plain");
    // The counterpart of the guarded cases: the same kind of link now has to lead to a navigation,
    // which shows that the listened-to window alone does not hold its view back.
    const arrived = next<[string]>((l) => view.on("did-navigate", l));
    await page.mainFrame().childFrames()[0]!.click("#leave");
    assert.equal((await arrived)[0], `${site.origin}/elsewhere`);
    await win.settled();
    assert.deepEqual(closes, []);
    win.destroy();
  });
});

describe("Chromium shell: the end of the client", { timeout: 60_000 }, () => {
  test("the last window's close quits when nobody decides otherwise; a quit asks every window and a refusal holds it", async () => {
    const fixture = await startShell({ quitWithLastWindow: true });
    const first = fixture.shell.createWindow(windowOptions());
    const second = fixture.shell.createWindow(windowOptions());
    let refuse = true;
    second.on("close", (event: CancellableEvent) => {
      if (refuse) event.preventDefault();
    });
    await Promise.all([pageOf(first), pageOf(second)]);
    // "before-quit" comes before any window is asked, and a cancel there closes none.
    const told: string[] = [];
    let holdQuit = true;
    fixture.shell.app.on("before-quit", (event: CancellableEvent) => {
      told.push(`before-quit ${first.isDestroyed()}`);
      if (holdQuit) event.preventDefault();
    });
    fixture.shell.app.quit();
    // The cancelled "before-quit" ran while the first window still existed, and the quit stopped
    // there with both windows open.
    assert.deepEqual([told, first.isDestroyed(), second.isDestroyed()], [["before-quit false"], false, false]);
    holdQuit = false;
    fixture.shell.app.quit();
    // Now "before-quit" lets the quit through. The first window has no close listener and goes,
    // the second refuses, so no exit code is recorded. A quit held this late does not bring back
    // the windows already closed.
    assert.deepEqual([first.isDestroyed(), second.isDestroyed(), fixture.exits], [true, false, []]);
    refuse = false;
    // With the refusal lifted, this closes the only window left, which under quitWithLastWindow
    // ends the client with code 0.
    second.close();
    await fixture.close();
    assert.deepEqual(fixture.exits, [0]);
  });

  test("only the last window's close tells that every window has closed; one closing before it quits nothing", async () => {
    const fixture = await startShell();
    try {
      let allClosed = 0;
      fixture.shell.app.on("window-all-closed", () => allClosed++);
      const [first, second] = [fixture.shell.createWindow(windowOptions()), fixture.shell.createWindow(windowOptions())];
      await Promise.all([pageOf(first), pageOf(second)]);
      // Each pair gives a window and the event count expected after its close: 0 while the other
      // is still open, 1 after the last.
      for (const [win, told] of [[first, 0], [second, 1]] as const) {
        const closed = next<[]>((l) => win.on("closed", l));
        win.close();
        await closed;
        assert.equal(allClosed, told, `after window ${win.id}`);
      }
      // This shell was started without quitWithLastWindow and the event has a listener, so losing
      // its last window records no exit.
      assert.deepEqual(fixture.exits, []);
    } finally {
      // The shell belongs to this test and no hook closes it, so it is closed here even when an
      // assertion fails.
      await fixture.close();
    }
  });

  test("an exit ends at once with its code and asks no window", async () => {
    const fixture = await startShell();
    const win = fixture.shell.createWindow(windowOptions());
    const asked: string[] = [];
    win.on("close", () => asked.push("close"));
    win.on("closed", () => asked.push("closed"));
    await pageOf(win);
    fixture.shell.app.exit(3);
    await fixture.close();
    // The listeners heard "closed" but not "close", so none had the chance to refuse. The single 3
    // also shows that closing the fixture afterwards adds no second code.
    assert.deepEqual([asked, fixture.exits], [["closed"], [3]]);
  });

  test("a second start on the same user data tells the running instance and opens nothing", async () => {
    const first = await startShell();
    const noticed = next<[]>((l) => first.shell.app.on("second-instance", l));
    assert.equal(first.shell.app.requestSingleInstanceLock(), true);
    let exited: (code: number) => void = () => undefined;
    // A promise runs its executor at once, so exited is the real resolver before the second shell
    // can call onExit; the empty function only stands in until then.
    const exit = new Promise<number>((resolve) => (exited = resolve));
    // The shared user-data path is what makes this a second start. It opens nothing, so its web
    // root can be an address this test does not serve.
    const second = await createChromiumShell({
      userData: `${first.folder}/user-data`,
      appRoot: first.folder,
      exePath: `${first.folder}/bin/client`,
      webRoot: "http://127.0.0.1:1",
      appName: "dededovuvaziru",
      headless: true,
      onExit: (code) => exited(code),
    });
    // An instance that is refused the lock has no browser context, and its createWindow throws, so
    // a caller has to look at this answer before opening windows.
    assert.equal(second.app.requestSingleInstanceLock(), false);
    assert.equal(second.context, undefined);
    assert.throws(() => second.createWindow(windowOptions()), /not the running instance/);
    // Listened for since before the second shell was made, as the notice may arrive at any point
    // of its start.
    await noticed;
    second.app.quit();
    assert.equal(await exit, 0);
    await first.close();
  });
});
