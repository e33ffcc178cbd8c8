import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import type { Service } from "../../dev/service/index";
import type { RunningClient } from "../driver/types";
import { clientAndService, homeCards, recordToasts, screenshot } from "../helpers/scenario";

const running = clientAndService();
let service: Service;
let client: RunningClient;
before(async () => {
  ({ service, client } = await running.start());
});

test("the typical road: home page, my files, a map in its own window, export saved with the success toast", { timeout: 90_000 }, async () => {
  const cards = await homeCards(client);
  await screenshot((await client.home()).page, "home-window.png");

  // "个人文件" leads to the file list inside the embedded view.
  await cards.clickText("个人文件");
  await client.view.waitForURL(`${service.url}/my/files`);
  await client.view.waitFor("table.files");

  // A map opens in a file window of its own, placed at the offset from the home window.
  const file = await client.nextFileWindow(() => client.view.click('a.file-name[href="/editing/q3-plan"]'));
  const { page } = file;
  assert.equal(await page.url(), `${service.url}/editing/q3-plan`);
  const home = await (await client.home()).position();
  const area = await client.workArea();
  const expected = { x: home.x + 25 > area.width ? 25 : home.x + 25, y: home.y + 25 > area.height ? 25 : home.y + 25 };
  const bounds = await file.platformBounds();
  assert.deepEqual({ x: bounds.x, y: bounds.y }, expected);
  await page.waitFor("#canvas svg");
  await screenshot(page, "file-window.png");

  // The same map again only brings that window forward: no second window, no reload.
  const loads = await page.watch("did-navigate");
  const reloaded = await client.view.watch("did-navigate");
  await client.view.click('a.file-name[href="/editing/q3-plan"]');
  await reloaded.next();
  await client.settled();
  assert.equal((await client.windows()).length, 2);
  assert.deepEqual(await loads.seen(), []);

  // Export: Save As answered with a name without extension; the file lands with the suggested one.
  const toasts = await recordToasts(page);
  await client.answer({ saveDialog: [path.join(client.folder, "exports", "plan")] });
  await page.hover(".menu");
  await page.click('a[href="/export/download/q3-plan.png"]');
  assert.equal(await toasts.next(), "DA_MSG success 导出文件保存成功");
  const saved = path.join(client.folder, "exports", "plan.png");
  assert.ok(fs.statSync(saved).size > 0);
  assert.equal(fs.readFileSync(saved).subarray(1, 4).toString(), "PNG");
  const asked = (await client.dialogs()).find((d) => d.kind === "saveDialog");
  assert.deepEqual(asked && asked.kind === "saveDialog" && asked.options, {
    title: "另存为",
    defaultPath: "第三季度产品规划.png",
    filters: [{ name: "图片文件（.png）", extensions: ["png"] }],
  });
  // Attached to no window, on every shell.
  assert.equal(asked?.kind === "saveDialog" && asked.owner, undefined);
  assert.deepEqual(await toasts.seen(), ["DA_MSG success 导出文件保存成功"]);
});
