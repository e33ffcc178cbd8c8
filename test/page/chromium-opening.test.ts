/*
 * Checks how a view's load is ordered against another window that is still opening: it waits for
 * that window's document, but not without end. The site plays the slow service. /map is answered
 * when the test calls answerMap, /never gets no answer, and the site's request log shows what has
 * reached the server.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { html, next, openHostWindow, startShell, startSite, windowOptions, type ShellFixture, type TestSite } from "../helpers/chromium-shell";

describe("Chromium shell: a window being opened comes first", { timeout: 60_000 }, () => {
  let site: TestSite;
  let fixture: ShellFixture;
  // Does nothing until a request for /map has come in and replaced it, so a test must see that
  // request before calling it.
  let answerMap: () => void = () => undefined;

  before(async () => {
    site = await startSite({
      "/list": html("<title>list</title><p>list</p>"),
      // The map's document comes when the test says so, as a slow service's would.
      "/map": (_request, response) => {
        answerMap = () => html("<title>map</title><p>map</p>")(_request, response);
      },
      "/never": () => undefined,
    });
    fixture = await startShell({ webRoot: site.origin });
  });
  after(async () => {
    await fixture.close();
    await site.close();
  });

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Compares the whole address, query included, and polls without a limit of its own; the suite's
  // timeout ends a wait for a request that doesn't come.
  async function requested(url: string): Promise<void> {
    while (!site.requests.some((request) => request.url === url)) await sleep(10);
  }

  test("the view's load asked while a map's window opens goes once that window's document is ready", async () => {
    const { view } = await openHostWindow(fixture, `${site.origin}/list`);
    const order: string[] = [];
    const map = fixture.shell.createWindow(windowOptions());
    map.page.on("dom-ready", () => order.push("map ready"));
    view.on("did-navigate", (url) => order.push(`view ${new URL(url).search}`));
    map.page.loadURL(`${site.origin}/map`);
    view.loadURL(`${site.origin}/list?again`);
    const reloaded = next<[string]>((l) => view.on("did-navigate", l));
    // The map's document comes once the view's request has reached the service (it should not), or after a while.
    await Promise.race([requested("/list?again"), requested("/map").then(() => sleep(300))]);
    answerMap();
    await reloaded;
    assert.deepEqual(order, ["map ready", "view ?again"]);
    map.close();
  });

  test("a window whose document never comes holds the view's loads up only for a moment", async () => {
    const { view } = await openHostWindow(fixture, `${site.origin}/list`);
    const stuck = fixture.shell.createWindow(windowOptions());
    stuck.page.loadURL(`${site.origin}/never`);
    // Makes sure the window is in the middle of opening before the view's load is asked.
    await requested("/never");
    const reloaded = next<[string]>((l) => view.on("did-navigate", l));
    view.loadURL(`${site.origin}/list?anyway`);
    assert.equal(new URL((await reloaded)[0]).search, "?anyway");
    stuck.close();
  });
});
