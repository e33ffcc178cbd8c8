/*
 * Runs a Chromium shell against a small local site and checks who acts on back and forward. In a
 * host window, an unused key or mouse side button reaches the view as a "history-command" event,
 * which the tests only record; the view moves when goToOffset is called. Input goes in through
 * Playwright or the DevTools protocol, and the outcome is read from the view's events, URL and
 * history entries. One site and one shell serve every test, so each opens its own window and
 * closes it at the end.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Frame, Page } from "playwright-core";
import type { ChromiumShell } from "../../src/main/shell/chromium/chromium-shell";
import type { HistoryDirection } from "../../src/main/shell/types";
import { html, next, openHostWindow, pageOf, startShell, startSite, windowOptions, type Route, type ShellFixture, type TestSite } from "../helpers/chromium-shell";

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks the condition first, so one that already holds returns without a wait, and then again
 * every 20 ms. The time limit is looked at only after a failed check, so a condition that turns
 * true late in the last pause still passes.
 */
async function until(what: string, holds: () => boolean, limitMs = 5000): Promise<void> {
  for (const since = Date.now(); !holds(); await delay(20)) if (Date.now() - since > limitMs) throw new Error(`never: ${what}`);
}

/** A press and release of the mouse's back or forward button over the point, as the system sends it. */
async function sideButton(shell: ChromiumShell, page: Page, button: "back" | "forward", x = 200, y = 200): Promise<void> {
  // Playwright's own mouse knows left, right and middle only, so the side buttons go through a
  // DevTools session. Input sent this way counts as the user's, unlike an event a script
  // dispatches. The session is detached even when a send fails.
  const session = await shell.context!.newCDPSession(page);
  try {
    for (const type of ["mousePressed", "mouseReleased"] as const) await session.send("Input.dispatchMouseEvent", { type, x, y, button, clickCount: 1 });
  } finally {
    await session.detach();
  }
}

/**
 * With no `next` the page has no link. The "own" element cancels each keydown it gets, which makes
 * it the sample of a page that uses a key itself, as the field is of an element that does.
 */
const PAGE = (title: string, next = "") =>
  html(`<title>${title}</title><body style="margin:0;height:400px">${next ? `<a id="next" href="${next}">next</a>` : ""}
    <input id="field"> <div id="own" tabindex="0">own keys</div>
    <script>document.getElementById("own").addEventListener("keydown", (e) => e.preventDefault());</script></body>`);

describe("Chromium shell: back and forward are the client's", { timeout: 60_000 }, () => {
  let site: TestSite;
  let fixture: ShellFixture;

  before(async () => {
    // Written when asked for, once the site knows its own address.
    const later = (body: () => string): Route => (request, response) => html(body())(request, response);
    const otherSite = () => site.origin.replace("127.0.0.1", "localhost");
    // Frames of every kind a page can hold: another site's (with a frame of its own inside), a blank one of the page's own, a sandboxed srcdoc.
    const framed = (title: string, next = "") =>
      later(() => `<title>${title}</title>${next ? `<a id="next" href="${next}">next</a>` : ""}
        <iframe name="other" src="${otherSite()}/outer"></iframe>
        <iframe name="blank"></iframe>
        <iframe name="srcdoc" sandbox="allow-scripts" srcdoc="<p>sandboxed</p>"></iframe>`);
    site = await startSite({
      "/a": PAGE("A", "/b"),
      "/b": PAGE("B"),
      "/framed-a": framed("framed a", "/framed-b"),
      "/framed-b": framed("framed b"),
      "/outer": later(() => `<p>outer</p><iframe name="nested" src="${otherSite()}/inner"></iframe>`),
      "/inner": html("<p>inner</p>"),
    });
    fixture = await startShell({ webRoot: site.origin });
  });
  after(async () => {
    await fixture.close();
    await site.close();
  });

  test("in the home window: an unused key or button becomes the view's command, Chromium goes nowhere, and the view steps through its own history", async () => {
    const { win, view } = await openHostWindow(fixture, `${site.origin}/a`);
    const page = await pageOf(win);
    // Looked up again at each use rather than kept: the view is the first child frame of the host
    // page.
    const frame = (): Frame => page.mainFrame().childFrames()[0]!;
    const heard: HistoryDirection[] = [];
    view.on("history-command", (direction) => heard.push(direction));

    // The listener is in place before the click, or a fast navigation could be over before anyone
    // listens.
    const arrived = next<[string]>((l) => view.on("did-navigate", l));
    await frame().click("#next");
    await arrived;
    // The history is polled even after did-navigate, since the event alone is not taken to mean
    // that the entries are up to date.
    await until("the view knows its page before", () => view.historyEntry(-1) === `${site.origin}/a`);
    assert.equal(view.historyEntry(0), `${site.origin}/b`);
    assert.equal(view.historyEntry(1), undefined);
    assert.equal(view.historyEntry(-2), undefined, "the window's page before the host page is none of the view's");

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
    // Nothing announces a command that is not sent, so late ones get 300 ms to turn up. Had the
    // field or the "own" element let its key through, the list would hold more than the four
    // expected entries.
    await delay(300);
    assert.deepEqual(heard, ["back", "back", "forward", "back"]);
    assert.equal(view.getURL(), `${site.origin}/b`, "Chromium did not go back by itself");
    assert.equal(page.url().startsWith("file:"), true, "the host page stays");

    const back = next<[string]>((l) => view.on("did-navigate", l));
    view.goToOffset(-1);
    assert.equal((await back)[0], `${site.origin}/a`);
    await until("the view knows its page after", () => view.historyEntry(1) === `${site.origin}/b`);
    view.goToOffset(1);
    // From /a with /b one step ahead, offset 1 leads back to /b, so the steps have kept both
    // entries.
    await until("forward again", () => view.getURL() === `${site.origin}/b`);
    win.close();
  });

  test("a step back from a service page to the local page the view started on goes through, as a load of the client's own", async () => {
    const start = fixture.localPage("start.html", `<title>start</title><a id="next" href="${site.origin}/a">a</a>`);
    const { win, view } = await openHostWindow(fixture, start);
    const page = await pageOf(win);
    const navigations: string[] = [];
    view.on("will-navigate", (_event, url) => navigations.push(url));
    const arrived = next<[string]>((l) => view.on("did-navigate", l));
    await page.mainFrame().childFrames()[0]!.click("#next");
    await arrived;
    await until("the view knows its first page", () => view.historyEntry(-1) === start);
    const back = next<[string]>((l) => view.on("did-navigate", l));
    view.goToOffset(-1);
    assert.equal((await back)[0], start);
    // The link's click is the one entry expected. A second one, for the start page, would mean
    // that goToOffset had raised will-navigate too.
    assert.deepEqual(navigations, [`${site.origin}/a`], "the step is no navigation of the page's own");
    win.close();
  });

  test("a back or forward a script makes, in the view's page or in any frame inside it, moves nothing; the person's own still does", async () => {
    const { win, view } = await openHostWindow(fixture, `${site.origin}/framed-a`);
    const page = await pageOf(win);
    const heard: HistoryDirection[] = [];
    view.on("history-command", (direction) => heard.push(direction));
    const viewFrame = (): Frame => page.mainFrame().childFrames()[0]!;
    const arrived = next<[string]>((l) => view.on("did-navigate", l));
    await viewFrame().click("#next");
    await arrived;
    const named = (name: string) => page.frames().find((frame) => frame.name() === name);
    // A frame counts once it exists and reports a URL; about:blank is enough. The nested frame
    // comes last by nature, as its parent must load first.
    await until("every frame of the page is there", () => ["other", "nested", "blank", "srcdoc"].every((name) => named(name)?.url()));
    // Functions, not frames, so that each use finds the frame that is current then.
    const makers: [where: string, frame: () => Frame][] = [
      ["the view's page", viewFrame],
      ["another site's frame", () => named("other")!],
      ["a frame of another site inside it", () => named("nested")!],
      ["a blank frame of the page's own", () => named("blank")!],
      ["a sandboxed srcdoc frame", () => named("srcdoc")!],
    ];
    for (const [index, [where, frame]] of makers.entries()) {
      // Each key and button the shell would take for back or forward, made and sent by the frame's own script.
      await frame()
        .evaluate(() => {
          const keys: KeyboardEventInit[] = [
            { key: "BrowserBack" },
            { key: "BrowserForward" },
            { key: "ArrowLeft", altKey: true },
            { key: "ArrowRight", altKey: true },
            { key: "[", metaKey: true },
          ];
          // Bubbling and cancelable like real input, so listeners higher up see these events too;
          // what sets them apart is that isTrusted is false.
          for (const init of keys) document.body.dispatchEvent(new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true }));
          // In DOM mouse events, button 3 is back and 4 is forward.
          for (const button of [3, 4]) {
            for (const type of ["mousedown", "mouseup"]) document.body.dispatchEvent(new MouseEvent(type, { button, bubbles: true, cancelable: true }));
          }
        })
        .catch((error: Error) => assert.fail(`${where}: ${error.message}`));
      // Then the person's own key in the same frame, which comes after what the script made: it alone is heard.
      await frame().focus("body");
      await page.keyboard.press("Alt+ArrowLeft");
      // One command is due per frame: more than 0 after the first, more than 4 after the fifth.
      await until(`the person's key in ${where}`, () => heard.length > index);
    }
    // Exactly five times "back", one for each frame. A script-made event that got through would
    // add an entry, and a "forward" could come from nowhere else.
    assert.deepEqual(heard, makers.map(() => "back"));
    assert.equal(view.getURL(), `${site.origin}/framed-b`);
    win.close();
  });

  test("in any other window an unused back or forward does nothing, as under Electron", async () => {
    const win = fixture.shell.createWindow(windowOptions());
    const loaded = next<[]>((l) => win.page.on("did-finish-load", l));
    win.page.loadURL(`${site.origin}/a`);
    await loaded;
    const page = await pageOf(win);
    // Following the link gives the window /a to go back to; without that entry, staying put would
    // prove nothing.
    const arrived = next<[string]>((l) => win.page.on("did-navigate", l));
    await page.click("#next");
    await arrived;
    await page.keyboard.press("Alt+ArrowLeft");
    await sideButton(fixture.shell, page, "back");
    // No event tells that nothing happened, so a step back gets half a second to show itself
    // before the URL is read.
    await delay(500);
    assert.equal(win.page.getURL(), `${site.origin}/b`);
    win.close();
  });
});
