import assert from "node:assert/strict";
import { before, test } from "node:test";
import type { Service } from "../../dev/service/index";
import { homeCards, nextFileWindow, clientAndService, view, type RunningClient } from "../helpers/e2e-client";

const running = clientAndService();
let service: Service;
let client: RunningClient;
before(async () => {
  ({ service, client } = await running.start());
});

/** Requests the main process makes itself (the update check), not a page: outside the header rule. */
const MAIN_PROCESS = ["/api/v1/version/latest"];

test("every request of every page and frame reaches the service with client-type: desktop-app", { timeout: 90_000 }, async () => {
  const cards = await homeCards(client);
  await cards.getByText("模板中心").click();
  const templates = await client.viewFrame();
  await templates.waitForSelector("iframe.preview");
  await templates.frameLocator("iframe.preview").locator("img").waitFor();

  const back = new Promise<void>((resolve) => view(client).on("did-finish-load", () => resolve()));
  await templates.evaluate(() => {
    location.href = "/my/files";
  });
  await back;
  const list = await client.viewFrame();
  const { page } = await nextFileWindow(client, () => list.click('a.file-name[href="/editing/q3-plan"]'));
  await page.waitForSelector("#canvas svg");
  await client.shell.settled();

  const fromPages = service.requests.filter((r) => !MAIN_PROCESS.some((p) => r.url.startsWith(p)));
  const paths = new Set(fromPages.map((r) => r.url.split("?")[0]));
  for (const expected of ["/templates", "/templates/preview/tpl-swot", "/assets/site.css", "/assets/site.js", "/assets/map/tpl-swot.svg", "/my/files", "/editing/q3-plan"]) {
    assert.ok(paths.has(expected), `no request for ${expected}`);
  }
  assert.deepEqual(
    fromPages.filter((r) => r.headers["client-type"] !== "desktop-app").map((r) => `${r.url} ${r.headers["client-type"]}`),
    [],
  );
});
