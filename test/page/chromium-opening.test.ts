/*
 * Runs a real shell against a local test site and checks when an embedded view's load goes out
 * while another window is still opening. The routes for the map's document and its style sheet
 * park their replies in two variables, so a test decides when the opening window gets its document
 * or its first paint. Two tests compare the order of events, requests and paint times; the other
 * two show that a window which never gets that far does not block the view for good. The tests
 * share one site and one request log, so each gives the view's load its own query string.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { ChromiumEmbeddedView } from "../../src/main/shell/chromium/windows/embedded-view";
import { html, next, openHostWindow, startShell, startSite, windowOptions, type ShellFixture, type TestSite } from "../helpers/chromium-shell";

describe("Chromium shell: a window being opened comes first", { timeout: 60_000 }, () => {
  let site: TestSite;
  let fixture: ShellFixture;
  // Does nothing until a request for /map arrives and puts its reply here; called earlier, it
  // would leave that request unanswered.
  let answerMap: () => void = () => undefined;
  let answerStyle: () => void = () => undefined;

  before(async () => {
    site = await startSite({
      "/list": html("<title>list</title><p>list</p>"),
      // The map's document comes when the test says so, as a slow service's would.
      "/map": (_request, response) => {
        answerMap = () => html("<title>map</title><p>map</p>")(_request, response);
      },
      "/never": () => undefined,
      // Ready at once, painted only once its style sheet, which the test holds, has come.
      "/styled-map": html('<title>styled map</title><link rel="stylesheet" href="/held.css"><p>map</p>'),
      "/held.css": (_request, response) => {
        answerStyle = () => {
          response.setHeader("content-type", "text/css");
          response.end("p { color: #333; }");
        };
      },
      // Nothing in it to paint.
      "/blank": html("<title>blank</title>"),
    });
    fixture = await startShell({ webRoot: site.origin });
  });
  after(async () => {
    await fixture.close();
    await site.close();
  });

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Polls the site's log for the exact path and query. An address logged earlier counts at once,
  // and one that never comes keeps the loop running, as it has no limit of its own.
  async function requested(url: string): Promise<void> {
    while (!site.requests.some((request) => request.url === url)) await sleep(10);
  }

  test("the view's load asked while a map's window opens goes once that window's document is ready", async () => {
    const { view } = await openHostWindow(fixture, `${site.origin}/list`);
    const order: string[] = [];
    const map = fixture.shell.createWindow(windowOptions());
    // Both listeners write to one array and are in place before either load is asked for, so the
    // array holds the true order of events.
    map.page.on("dom-ready", () => order.push("map ready"));
    view.on("did-navigate", (url) => order.push(`view ${new URL(url).search}`));
    map.page.loadURL(`${site.origin}/map`);
    view.loadURL(`${site.origin}/list?again`);
    const reloaded = next<[string]>((l) => view.on("did-navigate", l));
    // The map's document comes once the view's request has reached the service (it should not), or after a while.
    await Promise.race([requested("/list?again"), requested("/map").then(() => sleep(300))]);
    // Normally reached 300 ms after /map was requested, which gives a view load that was not held
    // back time to show itself.
    answerMap();
    await reloaded;
    assert.deepEqual(order, ["map ready", "view ?again"]);
    map.close();
  });

  test("the view's load asked once a map's window has its document ready goes once that window has painted it", async () => {
    const { view } = await openHostWindow(fixture, `${site.origin}/list`);
    const map = fixture.shell.createWindow(windowOptions());
    const ready = next<[]>((l) => map.page.on("dom-ready", l));
    map.page.loadURL(`${site.origin}/styled-map`);
    await ready;
    const reloaded = next<[string]>((l) => view.on("did-navigate", l));
    view.loadURL(`${site.origin}/list?painted`);
    // The map's style sheet, and with it its first paint, comes once the view's request has reached the service (it should not), or after a while.
    await Promise.race([requested("/list?painted"), sleep(150)]);
    // Read before the style sheet is released, because afterwards the view's request is in the log
    // either way.
    const viewAskedEarly = site.requests.some((request) => request.url === "/list?painted");
    answerStyle();
    await reloaded;
    // A paint's start time counts from its own document's time origin, so the sum gives a clock
    // time that compares across pages. With an origin of 1000 and a paint at 250, the view's
    // document must start at 1250 or later.
    const painted = await (await map.whenOpen())!.evaluate(() => performance.timeOrigin + performance.getEntriesByName("first-contentful-paint")[0].startTime);
    const viewStarted = await (view as ChromiumEmbeddedView).currentFrame()!.evaluate(() => performance.timeOrigin);
    assert.equal(viewAskedEarly, false, "the view's request went out before the map window had painted");
    assert.ok(viewStarted >= painted, `the view's document started ${(painted - viewStarted).toFixed(1)} ms before the map window's first paint`);
    map.close();
  });

  test("a window whose document is ready but has nothing to paint holds the view's loads up only for a moment", async () => {
    const { view } = await openHostWindow(fixture, `${site.origin}/list`);
    const blank = fixture.shell.createWindow(windowOptions());
    const ready = next<[]>((l) => blank.page.on("dom-ready", l));
    blank.page.loadURL(`${site.origin}/blank`);
    await ready;
    const reloaded = next<[string]>((l) => view.on("did-navigate", l));
    view.loadURL(`${site.origin}/list?unpainted`);
    // Nothing is released here: that the view navigates at all is the proof.
    assert.equal(new URL((await reloaded)[0]).search, "?unpainted");
    blank.close();
  });

  test("a window whose document never comes holds the view's loads up only for a moment", async () => {
    const { view } = await openHostWindow(fixture, `${site.origin}/list`);
    const stuck = fixture.shell.createWindow(windowOptions());
    stuck.page.loadURL(`${site.origin}/never`);
    // Makes sure the window's load is really under way before the view asks for its own.
    await requested("/never");
    const reloaded = next<[string]>((l) => view.on("did-navigate", l));
    view.loadURL(`${site.origin}/list?anyway`);
    assert.equal(new URL((await reloaded)[0]).search, "?anyway");
    stuck.close();
  });
});
