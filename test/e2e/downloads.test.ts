import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import type { RunningClient, WindowPage } from "../driver/types";
import { clientAndService, homeCards, recordToasts, until } from "../helpers/scenario";

const running = clientAndService();
let client: RunningClient;
let page: WindowPage;
let toasts: () => Promise<string[]>;

before(async () => {
  ({ client } = await running.start());
  const cards = await homeCards(client);
  await cards.clickText("个人文件");
  await client.view.waitFor("table.files");
  ({ page } = await client.nextFileWindow(() => client.view.click('a.file-name[href="/editing/q3-plan"]')));
  toasts = await recordToasts(page);
});

/**
 * Waits until the page has shown a toast of this kind since the recording began. Not until one is
 * visible: a toast the page removes two seconds after an earlier one was shown can be gone as soon as it came.
 */
async function toastShown(kind: "success" | "error", before: number): Promise<void> {
  await until(async () => (await toasts()).slice(before).some((toast) => toast.startsWith(`DA_MSG ${kind} `)));
}

async function exportFrom(href: string): Promise<void> {
  await page.hover(".menu");
  await page.click(`a[href="${href}"]`);
}

test("a cancelled Save As saves nothing and shows no toast", { timeout: 60_000 }, async () => {
  await client.answer({ saveDialog: [null] });
  await exportFrom("/export/download/q3-plan.txt");
  // A later export that is saved shows its toast: the cancelled one, before it, showed none.
  await client.answer({ saveDialog: [path.join(client.folder, "exports", "outline.txt")] });
  const shown = (await toasts()).length;
  await exportFrom("/export/download/q3-plan.md");
  await toastShown("success", shown);
  assert.deepEqual(fs.readdirSync(path.join(client.folder, "exports")), ["outline.txt.md"]);
  assert.deepEqual(await toasts(), ["DA_MSG success 导出文件保存成功"]);
  assert.deepEqual(
    (await client.dialogs()).map((d) => d.kind === "saveDialog" && [d.options.defaultPath, d.answer]),
    [
      ["第三季度产品规划.txt", undefined],
      ["第三季度产品规划.md", path.join(client.folder, "exports", "outline.txt")],
    ],
  );
});

test("a download whose connection breaks shows the error toast in its page", { timeout: 60_000 }, async () => {
  const target = path.join(client.folder, "exports", "broken.png");
  await client.answer({ saveDialog: [target] });
  const shown = (await toasts()).length;
  await exportFrom("/export/download/q3-plan.png?interrupt=1");
  await toastShown("error", shown);
  assert.equal((await toasts()).at(-1), "DA_MSG error 导出文件保存失败");
  assert.equal(fs.existsSync(target), false);
});
