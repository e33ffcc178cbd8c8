import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import type { Service } from "../../dev/service/index";
import { homeCards, nextFileWindow, recordToasts, screenshot, clientAndService, view, type RunningClient } from "../helpers/e2e-client";
import { realBounds } from "../helpers/chromium-shell";

const running = clientAndService();
let service: Service;
let client: RunningClient;
before(async () => {
  ({ service, client } = await running.start());
});

test("the typical road: home page, my files, a map in its own window, export saved with the success toast", { timeout: 90_000 }, async () => {
  const cards = await homeCards(client);
  await screenshot(await client.homePage(), "home-window.png");

  // "个人文件" leads to the file list inside the embedded view.
  await cards.getByText("个人文件").click();
  const list = await client.viewFrame();
  await list.waitForURL(`${service.url}/my/files`);
  await list.waitForSelector("table.files");

  // A map opens in a file window of its own, placed at the offset from the home window.
  const { win, page } = await nextFileWindow(client, () => list.click('a.file-name[href="/editing/q3-plan"]'));
  assert.equal(page.url(), `${service.url}/editing/q3-plan`);
  const home = client.home().getPosition();
  const area = client.shell.getPrimaryWorkArea();
  const expected = { x: home.x + 25 > area.width ? 25 : home.x + 25, y: home.y + 25 > area.height ? 25 : home.y + 25 };
  const bounds = await realBounds(client.shell, win);
  assert.deepEqual({ x: bounds.left, y: bounds.top }, expected);
  await page.waitForSelector("#canvas svg");
  await screenshot(page, "file-window.png");

  // The same map again only brings that window forward: no second window, no reload.
  const loads: string[] = [];
  win.page.on("did-navigate", (url) => loads.push(url));
  const reloaded = new Promise<void>((resolve) => view(client).on("did-navigate", () => resolve()));
  await (await client.viewFrame()).click('a.file-name[href="/editing/q3-plan"]');
  await reloaded;
  await client.shell.settled();
  assert.equal(client.shell.openWindows().length, 2);
  assert.deepEqual(loads, []);

  // Export: Save As answered with a name without extension; the file lands with the suggested one.
  const toasts = await recordToasts(page);
  client.answers.saveDialog.push(path.join(client.folder, "exports", "plan"));
  await page.hover(".menu");
  await page.click('a[href="/export/download/q3-plan.png"]');
  await page.waitForSelector(".DA_MSG.success");
  const saved = path.join(client.folder, "exports", "plan.png");
  assert.ok(fs.statSync(saved).size > 0);
  assert.equal(fs.readFileSync(saved).subarray(1, 4).toString(), "PNG");
  const asked = client.dialogs.find((d) => d.kind === "saveDialog");
  assert.deepEqual(asked && asked.kind === "saveDialog" && asked.options, {
    title: "另存为",
    defaultPath: "第三季度产品规划.png",
    filters: [{ name: "图片文件（.png）", extensions: ["png"] }],
  });
  assert.deepEqual(await toasts(), ["DA_MSG success 导出文件保存成功"]);
});
