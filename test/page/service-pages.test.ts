/*
 * Runs the local service and opens its pages in Chromium with the bridge present, checking what a
 * page does there: opening the create panel, loading without script errors and handing over
 * downloads. The service and the browser pages are started once and shared, and each test opens
 * and closes its own page. The service also keeps a growing list of requests, which the tests read
 * to prove what a page asked for.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startService, type Service } from "../../dev/service";
import { INTERNAL_PATHS } from "../../src/main/utils/url-detect";
import { openBridgePages, pageErrors, type BridgePages } from "../helpers/bridge-page";

// The stand-in service's pages in Chromium with the bridge, as the client shows them.
let service: Service;
let pages: BridgePages;
before(async () => {
  // Port 0 lets the system choose a free port, so tests build their addresses from service.url.
  service = await startService({ port: 0 });
  pages = await openBridgePages({});
});
after(async () => {
  // The pages go first, so none is left open on a server that has already stopped.
  await pages.close();
  await service.close();
});

test("showCreate makes the bridge click the create button, which opens the create panel", async () => {
  const page = await pages.newPage();
  await page.goto(`${service.url}/my/files`);
  // Without the parameter the panel stays closed, so the later visible panel is due to showCreate.
  assert.equal(await page.isVisible("#create-panel"), false);
  await page.goto(`${service.url}/my/files?showCreate=1&tab=recent`);
  assert.equal(await page.isVisible("#create-panel"), true);
  assert.equal(await page.getAttribute("body", "data-create-panel-opened"), "1");
  assert.equal(await page.isVisible(".footer-wrap"), false);
  await page.click("[data-create=blank]");
  await page.waitForURL(/\/editing\/new-[a-z0-9]+$/);
  assert.equal(await page.isVisible("svg[role=img]"), true);
  assert.ok(service.requests.some((r) => r.url === "/api/v1/event?name=create-panel"));
  await page.close();
});

test("every page loads without a script error; the template page pulls a frame and sub-resources", async () => {
  const page = await pages.newPage();
  // Collection starts before the first visit, so errors raised while a page loads are caught too.
  const errors = pageErrors(page);
  for (const path of ["/", ...INTERNAL_PATHS, "/editing/q3-plan", "/maps/tpl-weekly", "/help", "/nowhere"]) {
    await page.goto(service.url + path);
  }
  assert.deepEqual(errors, []);
  // The request list is shared between tests; remembering its length leaves just the requests of
  // the visit below.
  const before = service.requests.length;
  await page.goto(`${service.url}/templates`);
  const asked = new Set(service.requests.slice(before).map((r) => r.url));
  for (const url of ["/templates", "/templates/preview/tpl-swot", "/assets/site.css", "/assets/site.js", "/assets/map/tpl-swot.svg"]) {
    assert.ok(asked.has(url), url);
  }
  await page.close();
});

test("Chromium takes the exports as downloads with the suggested names; the interrupted one fails", async () => {
  const page = await pages.newPage();
  await page.goto(`${service.url}/editing/q3-plan`);
  const cases: [string, string, boolean][] = [
    ["/export/download/q3-plan.png", "第三季度产品规划.png", true],
    ["/attachments/q3-plan/README", "README", true],
    ["/export/download/q3-plan.png?interrupt=1", "第三季度产品规划.png", false],
  ];
  for (const [href, name, completes] of cases) {
    await page.hover(".menu button");
    // The wait is started before the click. A download that began at once would otherwise be
    // missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click(`a[href="${href}"]`)]);
    assert.equal(download.suggestedFilename(), name, href);
    // failure() waits for the download to end and gives null on success, so the interrupted export
    // must give a reason while keeping its suggested name.
    assert.equal((await download.failure()) === null, completes, href);
  }
  assert.equal(page.url(), `${service.url}/editing/q3-plan`, "the page stays");
  await page.close();
});
