import assert from "node:assert/strict";
import { before, test } from "node:test";
import type { Frame } from "playwright-core";
import type { Service } from "../../dev/service/index";
import { realBounds } from "../helpers/chromium-shell";
import { homeCards, nextFileWindow, clientAndService, until, view, type RunningClient } from "../helpers/e2e-client";

const running = clientAndService();
let service: Service;
let client: RunningClient;
before(async () => {
  ({ service, client } = await running.start());
});

/** The file list in the view, reached from the home page's card when the view is not there yet. */
async function myFiles(): Promise<Frame> {
  const current = await client.viewFrame();
  if (current.url() !== `${service.url}/my/files`) {
    const cards = await homeCards(client);
    await cards.getByText("个人文件").click();
  }
  const list = await client.viewFrame();
  await list.waitForSelector("table.files");
  return list;
}

test("the service root from a file window brings the home window forward; the file window keeps its page", { timeout: 60_000 }, async () => {
  const list = await myFiles();
  const { win, page } = await nextFileWindow(client, () => list.click('a.file-name[href="/editing/reading-notes"]'));
  const home = client.home();
  home.minimize();
  await client.shell.settled();
  await page.click('.statusbar a[href="/"]');
  await until(() => !home.isMinimized(), client.shell);
  assert.equal((await realBounds(client.shell, home)).windowState, "normal");
  assert.equal(win.isDestroyed(), false);
  assert.equal(page.url(), `${service.url}/editing/reading-notes`);
  win.close();
});

test("a drawing page that navigates to a list page closes its window", { timeout: 60_000 }, async () => {
  const list = await myFiles();
  const { win, page } = await nextFileWindow(client, () => list.click('a.file-name[href="/editing/trip-kyoto"]'));
  const closed = new Promise<void>((resolve) => win.on("closed", () => resolve()));
  await page.click('.toolbar a[href="/my/files"]');
  await closed;
  assert.equal(client.shell.openWindows().length, 1);
});

test("a failed load in the embedded view brings the home page back with its error toast", { timeout: 60_000 }, async () => {
  const list = await myFiles();
  const back = new Promise<string>((resolve) => view(client).on("did-navigate", (url) => url.endsWith("/index.html?error=true") && resolve(url)));
  await list.click(`a[href^="${service.refusedUrl}"]`);
  await back;
  const home = await client.viewFrame();
  await home.getByText("当前网络异常，请稍后再试，或者联系我们").waitFor();
  await home.waitForSelector(".modeWrap");
});
