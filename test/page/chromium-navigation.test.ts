/*
 * Drives a real Chromium shell against a small local site and checks which events a window's page
 * and an embedded view report for loads, link clicks, failed loads and pop-ups. A test usually
 * creates its promise with next before it triggers the action, so a quick event can't slip past,
 * then awaits it and compares the collected log. One site, one shell and one refused origin are
 * shared by the tests. The window tests open and close a window of their own, while the
 * embedded-view tests work in order on a single view whose state and logs carry over.
 */
import assert from "node:assert/strict";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import type { LoadFailure, ShellEmbeddedView } from "../../src/main/shell/types";
import { html, next, pageOf, startShell, startSite, windowOptions, type ShellFixture, type TestSite } from "../helpers/chromium-shell";

/** An address nothing listens on: a port that was free a moment ago. */
async function refusedOrigin(): Promise<string> {
  // Listening on port 0 lets the system pick a free port, and the port can be read only after the
  // listen callback. The close is awaited so that nothing listens there by the time a page tries
  // it.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe("Chromium shell: page events", { timeout: 60_000 }, () => {
  let site: TestSite;
  let fixture: ShellFixture;
  let refused: string;

  before(async () => {
    // Has to come before the site, because the pages below write this origin into their links and
    // frames.
    refused = await refusedOrigin();
    site = await startSite({
      "/a": html(`<title>A</title><a id="next" href="/b">b</a> <a id="frag" href="#part">part</a>
        <a id="blank" target="_blank" href="/popup-link">popup</a>
        <button id="open" onclick="window.open('/popup-script')">open</button>
        <a id="gone" href="${refused}/nothing">gone</a>`),
      "/b": html("<title>B</title><p>b</p>"),
      "/framed": html(`<title>framed</title><iframe src="${refused}/inner"></iframe>`),
      "/list": html(`<title>List</title><a id="next" href="/b">b</a> <a id="blank" target="_blank" href="/popup-link">popup</a>
        <a id="gone" href="${refused}/nothing">gone</a>`),
    });
    fixture = await startShell({ webRoot: site.origin });
  });
  after(async () => {
    await fixture.close();
    await site.close();
  });

  test("a window's page reports the loads the client starts, and the navigations the page starts itself before they leave", async () => {
    const win = fixture.shell.createWindow(windowOptions());
    const events: string[] = [];
    win.page.on("did-navigate", (url) => events.push(`did-navigate ${new URL(url).pathname}${new URL(url).hash}`));
    win.page.on("will-navigate", (_event, url) => events.push(`will-navigate ${new URL(url).pathname}`));
    win.page.on("page-title-updated", (title) => events.push(`title ${title}`));
    // Both promises exist before loadURL is called, and the test waits for both because it relies
    // on no order between them.
    const loaded = next<[]>((l) => win.page.on("did-finish-load", l));
    const ready = next<[]>((l) => win.page.on("dom-ready", l));
    win.page.loadURL(`${site.origin}/a`);
    await Promise.all([loaded, ready]);
    // Titles are left out, as their place among the navigations doesn't matter here. The missing
    // will-navigate is the point: a load started by loadURL isn't put to the navigation rules.
    assert.deepEqual(events.filter((e) => !e.startsWith("title")), ["did-navigate /a"]);
    assert.ok(events.includes("title A"));
    assert.equal(win.page.getURL(), `${site.origin}/a`);

    const page = await pageOf(win);
    // A move within the page should add nothing to the log. The listener records the hash, so a
    // reported one would show up as "did-navigate /a#part" and break the exact list checked after
    // the next click.
    await page.click("#frag");
    const arrived = next<[string]>((l) => win.page.on("did-navigate", l));
    await page.click("#next");
    await arrived;
    assert.deepEqual(events.filter((e) => !e.startsWith("title")), ["did-navigate /a", "will-navigate /b", "did-navigate /b"]);
    win.close();
  });

  test("a navigation a rule cancels stays on its page, never reaches the network and is no failed load", async () => {
    const win = fixture.shell.createWindow(windowOptions());
    const failures: LoadFailure[] = [];
    win.page.on("did-fail-load", (failure) => failures.push(failure));
    win.page.on("will-navigate", (event, url) => {
      // Cancels just /b, so that the later click on #gone goes through and can fail.
      if (url.endsWith("/b")) event.preventDefault();
    });
    // The site's request log is shared by the whole suite and the test before this one really
    // loads /b, so only requests from this point on are counted.
    const before = site.requests.length;
    const loaded = next<[]>((l) => win.page.on("did-finish-load", l));
    win.page.loadURL(`${site.origin}/a`);
    await loaded;
    const page = await pageOf(win);
    const asked = next<[unknown, string]>((l) => win.page.on("will-navigate", l));
    await page.click("#next");
    await asked;

    // A failing load afterwards is reported, and it is the only failure.
    const failed = next<[LoadFailure]>((l) => win.page.on("did-fail-load", l));
    await page.click("#gone");
    const [failure] = await failed;
    assert.equal(site.requests.slice(before).filter((r) => r.url === "/b").length, 0);
    // The failure of #gone also serves as a marker in time: had the cancelled click on #next been
    // reported as a failed load, it would stand in this list ahead of it.
    assert.deepEqual(failures, [{ url: `${refused}/nothing`, errorCode: -102, description: "ERR_CONNECTION_REFUSED", isMainFrame: true }]);
    assert.equal(failure.isMainFrame, true);
    win.close();
  });

  test("a frame inside the page that fails to load is reported as not the main frame", async () => {
    const win = fixture.shell.createWindow(windowOptions());
    // The document itself loads and just its iframe points at the refused origin, so the first
    // failure to arrive is the frame's.
    const failed = next<[LoadFailure]>((l) => win.page.on("did-fail-load", l));
    win.page.loadURL(`${site.origin}/framed`);
    const [failure] = await failed;
    assert.equal(failure.isMainFrame, false);
    assert.equal(failure.url, `${refused}/inner`);
    win.close();
  });

  test("pop-ups are refused at once and their address goes to the page that asked, before any request leaves", async () => {
    const win = fixture.shell.createWindow(windowOptions());
    const loaded = next<[]>((l) => win.page.on("did-finish-load", l));
    win.page.loadURL(`${site.origin}/a`);
    await loaded;
    const page = await pageOf(win);
    // One pop-up comes from a link with target="_blank", the other from window.open in a click
    // handler. Both are written as relative addresses and must arrive resolved against the site's
    // origin.
    for (const [selector, path] of [
      ["#blank", "/popup-link"],
      ["#open", "/popup-script"],
    ]) {
      const asked = next<[string]>((l) => win.page.on("new-window", l));
      await page.click(selector);
      assert.deepEqual(await asked, [`${site.origin}${path}`]);
    }
    // The prefix covers both /popup-link and /popup-script.
    assert.equal(site.requests.filter((r) => r.url.startsWith("/popup")).length, 0);
    assert.deepEqual(
      fixture.shell.context!.pages().filter((p) => !p.isClosed()).map((p) => p.url()).filter((u) => u.includes("popup")),
      [],
    );
    win.close();
  });

  describe("the embedded view", () => {
    let view: ShellEmbeddedView;
    let hostEvents: string[];
    let viewEvents: string[];
    let win: ReturnType<ShellFixture["shell"]["createWindow"]>;

    before(async () => {
      const host = fixture.localPage(
        "host.html",
        `<title>host</title><body style="margin:0"><webview class="embedded-view" src="${site.origin}/list" style="height:500px"></webview></body>`,
      );
      win = fixture.shell.createWindow(windowOptions({ embeddedViews: true }));
      hostEvents = [];
      viewEvents = [];
      // Logs bare event names for the host page. This log is not emptied between tests, so it
      // should keep holding the single did-navigate of host.html itself.
      for (const name of ["did-navigate", "will-navigate", "new-window", "did-fail-load"] as const) {
        win.page.on(name, () => hostEvents.push(name));
      }
      // The view comes into being while the host page loads, so the listener must be in place
      // before loadURL.
      const attached = next<[ShellEmbeddedView]>((l) => win.on("embedded-view", l));
      win.page.loadURL(host);
      [view] = await attached;
      view.on("did-navigate", (url) => viewEvents.push(`did-navigate ${url}`));
      view.on("will-navigate", (event, url) => {
        viewEvents.push(`will-navigate ${url}`);
        // Every navigation the view's page starts is cancelled, which keeps the view on /list for
        // the tests that follow. Loads made with view.loadURL must get past this rule.
        event.preventDefault();
      });
      view.on("new-window", (url) => viewEvents.push(`new-window ${url}`));
      view.on("did-fail-load", (failure) => viewEvents.push(`did-fail-load ${failure.errorCode} ${failure.isMainFrame}`));
      await next<[]>((l) => view.on("did-finish-load", l));
    });

    test("replaces the host page's <webview> by a frame with the same class and source", async () => {
      const page = await pageOf(win);
      // The function runs inside the page, so it returns plain values rather than the element.
      // tagName is upper case in an HTML document, hence "IFRAME".
      const frame = await page.evaluate(() => {
        const element = document.querySelector(".embedded-view");
        return { tag: element?.tagName, src: element?.getAttribute("src"), webviews: document.querySelectorAll("webview").length };
      });
      assert.deepEqual(frame, { tag: "IFRAME", src: `${site.origin}/list`, webviews: 0 });
      assert.equal(view.getURL(), `${site.origin}/list`);
    });

    test("its navigations and pop-ups are the view's, not the host page's", async () => {
      // Drops what the setup logged, so that the exact list below holds this test's events alone.
      viewEvents.length = 0;
      // Playwright lists the main frame first, so index 1 is the frame that stands in for the
      // webview.
      const frame = (await pageOf(win)).frames()[1];
      const asked = next<[unknown, string]>((l) => view.on("will-navigate", l));
      await frame.click("#next");
      await asked;
      const popup = next<[string]>((l) => view.on("new-window", l));
      await frame.click("#blank");
      await popup;
      // There is no did-navigate after the will-navigate, because the setup's listener cancelled
      // the click.
      assert.deepEqual(viewEvents, [`will-navigate ${site.origin}/b`, `new-window ${site.origin}/popup-link`]);
      assert.deepEqual(hostEvents, ["did-navigate"]);
      assert.equal(view.getURL(), `${site.origin}/list`);
    });

    test("loads the client starts in it are not routed, and scripts run in its page", async () => {
      viewEvents.length = 0;
      const local = fixture.localPage("local.html", "<p id=\"mark\">local</p>");
      let arrived = next<[string]>((l) => view.on("did-navigate", l));
      view.loadURL(local);
      await arrived;
      assert.equal(await view.executeJavaScript("document.getElementById('mark').textContent"), "local");
      arrived = next<[string]>((l) => view.on("did-navigate", l));
      view.loadURL(`${site.origin}/list?again=1`);
      await arrived;
      assert.equal(await view.executeJavaScript("location.search"), "?again=1");
      assert.equal(await win.page.executeJavaScript("location.pathname.endsWith('/host.html')"), true);
      // A will-navigate entry here would mean that the client's own load had been taken for the
      // page's, and the setup's rule would have cancelled it.
      assert.deepEqual(viewEvents, [`did-navigate ${local}`, `did-navigate ${site.origin}/list?again=1`]);
    });

    test("the client's own load after a failed one is never taken for the page's navigation, nor lost, however the two meet", { timeout: 45_000 }, async () => {
      const fallback = fixture.localPage("fallback.html", "<p>fallback</p>");
      const taken: string[] = [];
      const unsubscribe = [
        view.on("did-fail-load", (failure) => {
          // Answers the failed load with another load straight from the event, the moment at which
          // the two can collide. The fallback's query, ?error=true, is what the rounds below wait
          // for.
          if (failure.isMainFrame) view.loadURL(`${fallback}?error=true`);
        }),
        // This view's own rule cancels every navigation of its pages: a load taken for one never arrives.
        view.on("will-navigate", (_event, url) => taken.push(url)),
      ];
      try {
        // How the two loads meet depends on timing, so the collision is tried up to 40 times,
        // stopping at the first load that was wrongly routed.
        for (let round = 0; round < 40 && taken.length === 0; round++) {
          // The && passes on just the fallback's arrival; any other did-navigate leaves the
          // promise pending.
          const landed = next<[string]>((l) => view.on("did-navigate", (url) => url.endsWith("?error=true") && l(url)));
          const routed = next<[unknown, string]>((l) => view.on("will-navigate", l));
          view.loadURL(`${refused}/nothing?round=${round}`);
          // A wrongly routed load is cancelled and doesn't land, so waiting for landed alone would
          // hang until the timeout instead of reaching the assertion.
          await Promise.race([landed, routed]);
        }
        assert.deepEqual(taken, []);
      } finally {
        // The view lives on. Left in place, the first listener would answer the next test's failed
        // load with the fallback.
        for (const off of unsubscribe) off();
      }
    });

    test("a failed load in the view is the view's own, as its main frame", async () => {
      viewEvents.length = 0;
      const failed = next<[LoadFailure]>((l) => view.on("did-fail-load", l));
      view.loadURL(`${refused}/nothing`);
      const [failure] = await failed;
      assert.equal(failure.isMainFrame, true);
      assert.equal(failure.errorCode, -102);
      // An ordinary iframe's failure is reported by the page around it with isMainFrame false; the
      // view's must not reach the host page at all.
      assert.deepEqual(hostEvents, ["did-navigate"]);
    });
  });
});
