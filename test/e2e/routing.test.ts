/*
 * Follows links in one running client and checks where each ends up: another window, the embedded
 * view or the system browser. The tests share that client and its service, so windows left open
 * and addresses handed out by one test still count in the next. Each test starts by getting the
 * file list through myFiles.
 */
import assert from "node:assert/strict";
import { before, test } from "node:test";
import type { Service } from "../../dev/service/index";
import type { RunningClient } from "../driver/types";
import { HOME_NETWORK_ERROR, clientAndService, myFiles, recordHomeToasts, until } from "../helpers/scenario";

const running = clientAndService();
let service: Service;
let client: RunningClient;
before(async () => {
  ({ service, client } = await running.start());
});

test("the service root from a file window brings the home window forward; the file window keeps its page", { timeout: 60_000 }, async () => {
  const list = await myFiles(client, service);
  const file = await client.nextFileWindow(() => list.click('a.file-name[href="/editing/reading-notes"]'));
  const home = await client.home();
  await home.minimize();
  // Lets the minimize take effect first; otherwise the poll below could see a window not yet
  // minimized and pass without the click.
  await client.settled();
  await file.page.click('.statusbar a[href="/"]');
  await until(async () => !(await home.state()).minimized, client);
  assert.equal((await home.platformBounds()).windowState, "normal");
  assert.equal((await file.state()).destroyed, false);
  assert.equal(await file.page.url(), `${service.url}/editing/reading-notes`);
  // Later tests expect exactly one window, so this one must not stay open.
  await file.close();
});

test("a drawing page that navigates to a list page closes its window", { timeout: 60_000 }, async () => {
  const list = await myFiles(client, service);
  const file = await client.nextFileWindow(() => list.click('a.file-name[href="/editing/trip-kyoto"]'));
  // The watch starts before the click, so a close that follows at once is not missed.
  const closed = await file.watchClosed();
  await file.page.click('.toolbar a[href="/my/files"]');
  await closed.next();
  assert.equal((await client.windows()).length, 1);
});

test("a failed load in the embedded view brings the home page back with its error toast", { timeout: 60_000 }, async () => {
  const list = await myFiles(client, service);
  const back = await client.view.watch("did-navigate");
  const toasts = await recordHomeToasts(client);
  // Matches by prefix, so the link may carry a path after the refused address.
  await list.click(`a[href^="${service.refusedUrl}"]`);
  await back.next((url) => url.endsWith("/index.html?error=true"));
  assert.equal(await toasts.next(), HOME_NETWORK_ERROR);
  await client.view.waitFor(".modeWrap");
});

test("an address outside the service goes from the embedded view to the system browser; the view keeps its page", { timeout: 60_000 }, async () => {
  const list = await myFiles(client, service);
  const elsewhere = `${service.otherUrl}/elsewhere`;
  await list.click(`a[href="${elsewhere}"]`);
  await until(async () => (await client.opened()).includes(elsewhere), client);
  // Comparing the whole list also shows that the address was handed over once and that no earlier
  // test opened one.
  assert.deepEqual(await client.opened(), [elsewhere]);
  assert.equal(await client.view.url(), `${service.url}/my/files`);
  assert.equal((await client.windows()).length, 1);
});
