import assert from "node:assert/strict";
import { before, test } from "node:test";
import type { Service } from "../../dev/service/index";
import type { RunningClient } from "../driver/types";
import { clientAndService, driver, homeCards, until } from "../helpers/scenario";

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
  await cards.clickText("模板中心");
  await client.view.waitFor("iframe.preview");
  await client.view.waitForFunction(() => {
    const image = document.querySelector("iframe.preview") as HTMLIFrameElement | null;
    const picture = image?.contentDocument?.querySelector("img");
    return Boolean(picture && picture.complete && picture.naturalWidth > 0);
  });

  const back = await client.view.watch("did-finish-load");
  await client.view.evaluate(() => {
    location.href = "/my/files";
  });
  await back.next();
  const { page } = await client.nextFileWindow(() => client.view.click('a.file-name[href="/editing/q3-plan"]'));
  await page.waitFor("#canvas svg");
  await client.settled();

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

test("the home page's update check goes through the shell's network stack: Electron's, with the profile's rules, else the process's own", { timeout: 90_000 }, async () => {
  // The home page asks once it has loaded, at the start of the run.
  const checks = () => service.requests.filter((r) => r.url.startsWith(MAIN_PROCESS[0]));
  await until(() => checks().length > 0, client);
  // Chromium's stack (Electron's net) applies the profile's header rule, and so follows the system's proxy;
  // the process's own HTTP client, which serves the Chromium shell, knows neither.
  assert.equal(checks()[0].headers["client-type"], driver.shell === "electron" ? "desktop-app" : undefined);
  assert.equal(checks()[0].headers.appid, "46757653");
});
