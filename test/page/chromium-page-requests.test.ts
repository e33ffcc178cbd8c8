import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Frame } from "playwright-core";
import type { CancellableEvent, ShellPage } from "../../src/main/shell/types";
import { html, next, openHostWindow, pageOf, startShell, startSite, windowOptions, type Route, type ShellFixture, type TestSite } from "../helpers/chromium-shell";

/** Pages that leave for non-web addresses and open windows in every way a page can. */
function pages(site: () => TestSite): Record<string, Route> {
  return {
    "/leaving": (request, response) => html(`<title>leaving</title><p id="here">a place to click</p>
      <a id="mail" href="mailto:someone@example.org">mail</a> <a id="custom" href="foo:bar">custom</a>
      <form id="form" action="mailto:form@example.org"><button>send</button></form>
      <a id="blank-script" target="_blank" href="javascript:void 0">script in a new window</a>
      <iframe src="${site().origin.replace("127.0.0.1", "localhost")}/third-party"></iframe>`)(request, response),
    "/third-party": html(`<a id="top" target="_top" href="mailto:framed@example.org">to the top</a>
      <a id="own" href="mailto:inside@example.org">in the frame</a>`),
  };
}

/**
 * A person's click on the element: real input, without Playwright's wait for a navigation the
 * page had scheduled (a form's), which the shell cancels in the page and which never comes.
 */
async function press(frame: Frame, selector: string): Promise<void> {
  const box = await frame.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  await frame.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Ways a page leaves for a non-web address, with the address the client must be asked about. */
const LEAVING: [string, (frame: Frame) => Promise<unknown>, string][] = [
  ["a mail link", (frame) => press(frame, "#mail"), "mailto:someone@example.org"],
  ["a link to an unknown scheme", (frame) => press(frame, "#custom"), "foo:bar"],
  ["a script setting its address to a mail address", (frame) => frame.evaluate(() => void (location.href = "mailto:script@example.org")), "mailto:script@example.org"],
  ["a script going to an unknown scheme", (frame) => frame.evaluate(() => location.assign("foo:script")), "foo:script"],
  ["a link in a frame of another site that targets the page", (frame) => press(frame.childFrames()[0], "#top"), "mailto:framed@example.org"],
  // Last: Playwright then waits for the form's navigation, which never comes, before it finds elements in that page.
  ["a form sent to a mail address", (frame) => press(frame, "#form button"), "mailto:form@example.org?"],
];

/** Ways a page asks for a new window, with the address the client must be asked about. */
const OPENING: [string, (frame: Frame) => Promise<unknown>, (origin: string) => string][] = [
  ["window.open of a script address", (frame) => frame.evaluate(() => void window.open("javascript:void 0")), () => "javascript:void 0"],
  ["window.open of a data address", (frame) => frame.evaluate(() => void window.open("data:text/html,<p>data</p>")), () => "data:text/html,<p>data</p>"],
  ["window.open of a local file", (frame) => frame.evaluate(() => void window.open("file:///etc/hostname")), () => "file:///etc/hostname"],
  ["window.open without an address", (frame) => frame.evaluate(() => void window.open()), () => "about:blank"],
  ["window.open of a mail address", (frame) => frame.evaluate(() => void window.open("mailto:opened@example.org")), () => "mailto:opened@example.org"],
  ["window.open of a relative address", (frame) => frame.evaluate(() => void window.open("/next?x=1")), (origin) => `${origin}/next?x=1`],
  ["a link to a script address in a new window", (frame) => press(frame, "#blank-script"), () => "javascript:void 0"],
];

describe("Chromium shell: non-web addresses and pop-ups go to the client, never to Chromium's own handling", { timeout: 90_000 }, () => {
  let site: TestSite;
  let fixture: ShellFixture;
  /** The two kinds of page that route their own requests: a window's and the embedded view's. */
  let routed: { name: string; page: ShellPage; frame: () => Promise<Frame> }[];

  /** Each test starts on a fresh page in both. */
  beforeEach(async () => {
    await Promise.all(
      routed.map(({ page }) => {
        const loaded = next<[]>((l) => page.on("did-finish-load", l));
        page.loadURL(`${site.origin}/leaving`);
        return loaded;
      }),
    );
  });

  before(async () => {
    site = await startSite(pages(() => site));
    fixture = await startShell({ webRoot: site.origin });
    const { win: home, view } = await openHostWindow(fixture, `${site.origin}/leaving`);
    const win = fixture.shell.createWindow(windowOptions());
    routed = [
      { name: "a window's page", page: win.page, frame: async () => (await pageOf(win)).mainFrame() },
      { name: "the embedded view", page: view, frame: async () => (await pageOf(home)).mainFrame().childFrames()[0] },
    ];
  });
  after(async () => {
    await fixture.close();
    await site.close();
  });

  test("every navigation to a non-web address asks the page's navigation rule, which may cancel it", async () => {
    for (const { name, page, frame } of routed) {
      const stop = page.on("will-navigate", (event) => event.preventDefault());
      for (const [how, act, url] of LEAVING) {
        const asked = next<[CancellableEvent, string]>((l) => page.on("will-navigate", l));
        await act(await frame());
        assert.equal((await asked)[1], url, `${how}, in ${name}`);
      }
      stop();
      assert.equal(page.getURL(), `${site.origin}/leaving`, name);
    }
    await fixture.shell.settled();
    assert.deepEqual(fixture.opened, []);
    assert.deepEqual(fixture.handedOffByChromium(), []);
  });

  test("one that no rule cancels goes to the system's handler as under Electron: mail addresses open, other schemes and a frame's own are refused", async (t) => {
    const refusedLines = t.mock.method(console, "warn", () => undefined);
    const [{ page, frame }] = routed;
    for (const selector of ["#mail", "#custom"]) {
      const asked = next<[CancellableEvent, string]>((l) => page.on("will-navigate", l));
      await press(await frame(), selector);
      await asked;
    }
    // A frame's own navigation asks no rule and is refused, here as under Electron (the client's guard refuses it there).
    await press((await frame()).childFrames()[0], "#own");
    // The page's own mail link after it: once its address is out, the frame's would have been too.
    const again = next<[CancellableEvent, string]>((l) => page.on("will-navigate", l));
    await press(await frame(), "#mail");
    await again;
    while (fixture.opened.length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
    await fixture.shell.settled();
    assert.deepEqual(fixture.opened, ["mailto:someone@example.org", "mailto:someone@example.org"]);
    const refused = refusedLines.mock.calls.map((call) => call.arguments.map(String).join(" "));
    assert.ok(refused.some((line) => line.startsWith("open-external: 'foo:bar") && line.endsWith("is not handed to the system: only web and mail addresses go there")), refused.join("\n"));
    assert.ok(refused.some((line) => line.includes("a frame's own navigation to a non-web address refused") && line.includes("mailto:inside@example.org")), refused.join("\n"));
    assert.deepEqual(fixture.handedOffByChromium(), []);
    assert.equal(page.getURL(), `${site.origin}/leaving`);
  });

  test("every pop-up, whatever its address, is a new-window request of the page that asked, and no page of its own stays", async () => {
    for (const { name, page, frame } of routed) {
      for (const [how, act, url] of OPENING) {
        const asked = next<[string]>((l) => page.on("new-window", l));
        // The person uses the page before each: a page hands on one new window by itself, the next after the person's action.
        await press(await frame(), "#here");
        await act(await frame());
        assert.deepEqual(await asked, [url(site.origin)], `${how}, in ${name}`);
      }
    }
    const browser = await fixture.shell.context!.browser()!.newBrowserCDPSession();
    const { targetInfos } = await browser.send("Target.getTargets");
    assert.equal(targetInfos.filter((target) => target.type === "page").length, fixture.shell.openWindows().length);
    assert.deepEqual(fixture.handedOffByChromium(), []);
  });
});
