/*
 * Checks that unused back and forward keys and mouse buttons reach the client as commands instead
 * of moving Chromium's own history. The embedded view reports the command, and the test then steps
 * the view itself with goToOffset, reading its neighbours through historyEntry. History entries
 * are polled after a navigation event, since the view may learn of them later than the event. The
 * last test covers a plain window, where the same input must lead nowhere.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Frame, Page } from "playwright-core";
import type { ChromiumShell } from "../../src/main/shell/chromium/chromium-shell";
import type { HistoryDirection } from "../../src/main/shell/types";
import { html, next, openHostWindow, pageOf, startShell, startSite, windowOptions, type ShellFixture, type TestSite } from "../helpers/chromium-shell";

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, holds: () => boolean, limitMs = 5000): Promise<void> {
  // The condition is tested first, so one that already holds returns without waiting; otherwise it
  // is tested again about every 20 ms until the limit has passed.
  for (const since = Date.now(); !holds(); await delay(20)) if (Date.now() - since > limitMs) throw new Error(`never: ${what}`);
}

/** A press and release of the mouse's back or forward button over the point, as the system sends it. */
async function sideButton(shell: ChromiumShell, page: Page, button: "back" | "forward", x = 200, y = 200): Promise<void> {
  // Playwright's mouse knows only the left, middle and right buttons, so the side buttons are sent
  // over the DevTools protocol.
  const session = await shell.context!.newCDPSession(page);
  try {
    for (const type of ["mousePressed", "mouseReleased"] as const) await session.send("Input.dispatchMouseEvent", { type, x, y, button, clickCount: 1 });
  } finally {
    await session.detach();
  }
}

/**
 * The parameter `next` hides the imported helper of that name inside this function. Without it the
 * page has no link. The two targets use up keys differently: the field through its own text
 * editing, the `own` element by preventing the default of every keydown.
 */
const PAGE = (title: string, next = "") =>
  html(`<title>${title}</title><body style="margin:0;height:400px">${next ? `<a id="next" href="${next}">next</a>` : ""}
    <input id="field"> <div id="own" tabindex="0">own keys</div>
    <script>document.getElementById("own").addEventListener("keydown", (e) => e.preventDefault());</script></body>`);

describe("Chromium shell: back and forward are the client's", { timeout: 60_000 }, () => {
  let site: TestSite;
  let fixture: ShellFixture;

  before(async () => {
    site = await startSite({ "/a": PAGE("A", "/b"), "/b": PAGE("B") });
    fixture = await startShell({ webRoot: site.origin });
  });
  after(async () => {
    await fixture.close();
    await site.close();
  });

  test("in the home window: an unused key or button becomes the view's command, Chromium goes nowhere, and the view steps through its own history", async () => {
    const { win, view } = await openHostWindow(fixture, `${site.origin}/a`);
    const page = await pageOf(win);
    // The frame is looked up at each use and not held, so it is the host page's current one after
    // a navigation too.
    const frame = (): Frame => page.mainFrame().childFrames()[0]!;
    const heard: HistoryDirection[] = [];
    view.on("history-command", (direction) => heard.push(direction));

    const arrived = next<[string]>((l) => view.on("did-navigate", l));
    await frame().click("#next");
    await arrived;
    await until("the view knows its page before", () => view.historyEntry(-1) === `${site.origin}/a`);
    // Offsets count from the page now shown. The view has gone from /a to /b, so -1 is /a, 0 is
    // /b, and there is nothing at 1.
    assert.equal(view.historyEntry(0), `${site.origin}/b`);
    assert.equal(view.historyEntry(1), undefined);
    assert.equal(view.historyEntry(-2), undefined, "the window's page before the host page is none of the view's");

    // With the focus on the body, nothing in the page uses the key, which is what makes it the
    // client's.
    await frame().focus("body");
    await page.keyboard.press("Alt+ArrowLeft");
    await sideButton(fixture.shell, page, "back");
    await page.keyboard.press("Alt+ArrowRight");
    await until("three commands", () => heard.length === 3);
    assert.deepEqual(heard, ["back", "back", "forward"]);

    // Keys the page or a field used are theirs.
    await frame().focus("#field");
    await page.keyboard.press("Alt+ArrowLeft");
    await frame().focus("#own");
    await page.keyboard.press("Alt+ArrowLeft");
    // The host page around the view hands its keys on as well.
    await page.mainFrame().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.mouse.click(5, 595);
    await page.keyboard.press("Alt+ArrowLeft");
    await until("the host page's key", () => heard.length === 4);
    // The two keys pressed in the field and in `own` should add nothing, so three commands plus
    // the host page's one make four. The extra wait gives a wrongly sent fifth time to show up.
    await delay(300);
    assert.deepEqual(heard, ["back", "back", "forward", "back"]);
    assert.equal(view.getURL(), `${site.origin}/b`, "Chromium did not go back by itself");
    assert.equal(page.url().startsWith("file:"), true, "the host page stays");

    const back = next<[string]>((l) => view.on("did-navigate", l));
    view.goToOffset(-1);
    assert.equal((await back)[0], `${site.origin}/a`);
    // After the step the view stands on /a, so /b has moved from offset 0 to offset 1. A step
    // treated as a fresh load would have lost it.
    await until("the view knows its page after", () => view.historyEntry(1) === `${site.origin}/b`);
    view.goToOffset(1);
    await until("forward again", () => view.getURL() === `${site.origin}/b`);
    win.close();
  });

  test("a step back from a service page to the local page the view started on goes through, as a load of the client's own", async () => {
    const start = fixture.localPage("start.html", `<title>start</title><a id="next" href="${site.origin}/a">a</a>`);
    const { win, view } = await openHostWindow(fixture, start);
    const page = await pageOf(win);
    const navigations: string[] = [];
    // Recording starts before the click, so the click's own navigation to /a is in the list; the
    // later step back must leave it at that one entry.
    view.on("will-navigate", (_event, url) => navigations.push(url));
    const arrived = next<[string]>((l) => view.on("did-navigate", l));
    await page.mainFrame().childFrames()[0]!.click("#next");
    await arrived;
    await until("the view knows its first page", () => view.historyEntry(-1) === start);
    const back = next<[string]>((l) => view.on("did-navigate", l));
    view.goToOffset(-1);
    assert.equal((await back)[0], start);
    assert.deepEqual(navigations, [`${site.origin}/a`], "the step is no navigation of the page's own");
    win.close();
  });

  test("in any other window an unused back or forward does nothing, as under Electron", async () => {
    const win = fixture.shell.createWindow(windowOptions());
    const loaded = next<[]>((l) => win.page.on("did-finish-load", l));
    win.page.loadURL(`${site.origin}/a`);
    await loaded;
    const page = await pageOf(win);
    const arrived = next<[string]>((l) => win.page.on("did-navigate", l));
    await page.click("#next");
    await arrived;
    // The window has come from /a to /b, so Chromium would have a page to go back to; staying on
    // /b therefore means something.
    await page.keyboard.press("Alt+ArrowLeft");
    await sideButton(fixture.shell, page, "back");
    // There is no event to wait for when nothing should happen, so a fixed wait gives an unwanted
    // navigation time to take place.
    await delay(500);
    assert.equal(win.page.getURL(), `${site.origin}/b`);
    win.close();
  });
});
