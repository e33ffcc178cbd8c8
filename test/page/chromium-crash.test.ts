/*
 * Crashes the renderer behind a window's page and behind an embedded view, and ends the relay
 * thread under a running shell, then checks what the shell's own objects report. The two crash
 * tests share one shell and one site, so each closes the window it opened. Both put their
 * listeners on first, cause the event, await it, load another address and ask for the page afresh,
 * because the Playwright page from before the crash is no longer the window's. The relay test
 * starts a shell of its own, as it brings that shell to its end.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startPipeRelay } from "../../src/main/shell/chromium/process/pipe-relay";
import type { ShellEmbeddedView } from "../../src/main/shell/types";
import {
  crashRenderer,
  html,
  next,
  openHostWindow,
  pageOf,
  realBounds,
  startShell,
  startSite,
  windowOptions,
  type ShellFixture,
  type TestSite,
} from "../helpers/chromium-shell";

describe("Chromium shell: crashed pages", { timeout: 60_000 }, () => {
  let fixture: ShellFixture;
  let site: TestSite;
  before(async () => {
    fixture = await startShell();
    site = await startSite({ "/a": html("<title>a</title><p id=a>a</p>"), "/b": html("<title>b</title><p id=b>b</p>") });
  });
  after(async () => {
    await fixture.close();
    await site.close();
  });

  test("a window's crashed page is reported with Chromium's status; loaded again, it shows in a fresh window at the same place", async () => {
    const win = fixture.shell.createWindow(windowOptions());
    win.setPosition(140, 90);
    win.page.loadURL(`${site.origin}/a`);
    const crashedPage = await pageOf(win);
    await crashedPage.waitForSelector("#a");
    const closed: string[] = [];
    // Listening from before the crash, so that a "closed" let through while the dead window is
    // replaced would land in this list, which must stay empty.
    win.on("closed", () => closed.push("closed"));

    const crashed = next<[string]>((listener) => win.page.on("crashed", listener));
    await crashRenderer(fixture.shell, crashedPage);
    assert.deepEqual(await crashed, ["crashed"]);

    const loaded = next<[]>((listener) => win.page.on("did-finish-load", listener));
    win.page.loadURL(`${site.origin}/b`);
    await loaded;
    const fresh = await pageOf(win);
    assert.notEqual(fresh, crashedPage);
    await fresh.waitForSelector("#b");
    // 140 and 90 are the position set before the crash: a replacement opened at a default place
    // would fail here.
    assert.deepEqual(await realBounds(fixture.shell, win), { left: 140, top: 90, width: 900, height: 600, windowState: "normal" });
    await fixture.shell.settled();
    assert.equal(crashedPage.isClosed(), true, "the dead window is gone");
    assert.deepEqual(closed, []);
    assert.equal(win.isDestroyed(), false);
    win.close();
  });

  test("a crashed view keeps its object: its host page comes back and the view loads in the new frame", async () => {
    const { win, view } = await openHostWindow(fixture, `${site.origin}/a`);
    // Filled only from here on, after the view's first attachment: an entry would mean that the
    // reload handed out a second view object.
    const views: ShellEmbeddedView[] = [];
    win.on("embedded-view", (attached) => views.push(attached));
    const hostCrashes: string[] = [];
    win.page.on("crashed", (reason) => hostCrashes.push(reason));
    const host = await pageOf(win);

    const crashed = next<[string]>((listener) => view.on("crashed", listener));
    await crashRenderer(fixture.shell, host.mainFrame().childFrames()[0]);
    assert.deepEqual(await crashed, ["crashed"]);
    assert.equal(view.getURL(), `${site.origin}/a`, "its address is still the one it showed");

    // Starts after the crash, so the one commit expected is /b; a commit of the frame's initial
    // document would show up as an extra entry.
    const commits: string[] = [];
    view.on("did-navigate", (url) => commits.push(url));
    const loaded = next<[]>((listener) => view.on("did-finish-load", listener));
    view.loadURL(`${site.origin}/b`);
    await loaded;
    assert.deepEqual(commits, [`${site.origin}/b`], "the host page's own start of the frame is not the view's");
    const fresh = await pageOf(win);
    assert.notEqual(fresh, host);
    await fresh.mainFrame().childFrames()[0].waitForSelector("#b");
    assert.equal(view.getURL(), `${site.origin}/b`);
    assert.deepEqual([views, hostCrashes, view.isDestroyed()], [[], [], false]);
    win.close();
  });
});

describe("Chromium shell: the pipe's relay", { timeout: 60_000 }, () => {
  test("its thread ending without an error is the browser going away: the client ends with its one line", async (t) => {
    const errors = t.mock.method(console, "error", () => undefined);
    const relay = startPipeRelay();
    const fixture = await startShell({ relay });
    const win = fixture.shell.createWindow(windowOptions());
    await pageOf(win);
    // Must be listening before the relay is terminated. The setImmediate lets the other "close"
    // listeners run before the test goes on.
    const ended = new Promise<void>((resolve) => fixture.shell.context!.once("close", () => setImmediate(resolve)));
    await relay.terminate();
    await ended;
    await fixture.close();
    // Compared after fixture.close(), so a second exit caused by closing an already ended shell
    // would fail too.
    assert.deepEqual(fixture.exits, [1]);
    assert.deepEqual(errors.mock.calls.map((call) => call.arguments.join(" ")), ["Chromium has gone away; the client ends"]);
  });
});
