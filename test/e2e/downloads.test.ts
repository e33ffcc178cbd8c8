import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import type { Page } from "playwright-core";
import { homeCards, nextFileWindow, recordToasts, clientAndService, type RunningClient } from "../helpers/e2e-client";

const running = clientAndService();
let client: RunningClient;
let page: Page;
let toasts: () => Promise<string[]>;

before(async () => {
  ({ client } = await running.start());
  const cards = await homeCards(client);
  await cards.getByText("个人文件").click();
  const list = await client.viewFrame();
  await list.waitForSelector("table.files");
  ({ page } = await nextFileWindow(client, () => list.click('a.file-name[href="/editing/q3-plan"]')));
  toasts = await recordToasts(page);
});

async function exportFrom(href: string): Promise<void> {
  await page.hover(".menu");
  await page.click(`a[href="${href}"]`);
}

test("a cancelled Save As saves nothing and shows no toast", { timeout: 60_000 }, async () => {
  client.answers.saveDialog.push(null);
  await exportFrom("/export/download/q3-plan.txt");
  // A later export that is saved shows its toast: the cancelled one, before it, showed none.
  client.answers.saveDialog.push(path.join(client.folder, "exports", "outline.txt"));
  await exportFrom("/export/download/q3-plan.md");
  await page.waitForSelector(".DA_MSG.success");
  assert.deepEqual(fs.readdirSync(path.join(client.folder, "exports")), ["outline.txt.md"]);
  assert.deepEqual(await toasts(), ["DA_MSG success 导出文件保存成功"]);
  assert.deepEqual(
    client.dialogs.map((d) => d.kind === "saveDialog" && [d.options.defaultPath, d.answer]),
    [
      ["第三季度产品规划.txt", undefined],
      ["第三季度产品规划.md", path.join(client.folder, "exports", "outline.txt")],
    ],
  );
});

test("a download whose connection breaks shows the error toast in its page", { timeout: 60_000 }, async () => {
  const target = path.join(client.folder, "exports", "broken.png");
  client.answers.saveDialog.push(target);
  await exportFrom("/export/download/q3-plan.png?interrupt=1");
  await page.waitForSelector(".DA_MSG.error");
  assert.equal((await toasts()).at(-1), "DA_MSG error 导出文件保存失败");
  assert.equal(fs.existsSync(target), false);
});
