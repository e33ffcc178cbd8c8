import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import type { Service } from "../../dev/service/index";
import type { RunningClient, Watch, WindowPage } from "../driver/types";
import { clientAndService, homeCards, recordToasts, until } from "../helpers/scenario";

const SAVED = "DA_MSG success 导出文件保存成功";
const FAILED = "DA_MSG error 导出文件保存失败";
/** How long after each call the bridge takes every toast away, the newest too. */
const TOAST_REMOVAL_MS = 2000;

const running = clientAndService();
let service: Service;
let client: RunningClient;
let page: WindowPage;
let toasts: Watch;

before(async () => {
  ({ service, client } = await running.start());
  const cards = await homeCards(client);
  await cards.clickText("个人文件");
  await client.view.waitFor("table.files");
  ({ page } = await client.nextFileWindow(() => client.view.click('a.file-name[href="/editing/q3-plan"]')));
  toasts = await recordToasts(page);
});

async function exportFrom(href: string): Promise<void> {
  await page.hover(".menu");
  await page.click(`a[href="${href}"]`);
}

test("a cancelled Save As saves nothing and shows no toast", { timeout: 60_000 }, async () => {
  await client.answer({ saveDialog: [null] });
  await exportFrom("/export/download/q3-plan.txt");
  // A later export that is saved shows its toast: the cancelled one, before it, showed none.
  await client.answer({ saveDialog: [path.join(client.folder, "exports", "outline.txt")] });
  await exportFrom("/export/download/q3-plan.md");
  assert.equal(await toasts.next(), SAVED);
  assert.deepEqual(fs.readdirSync(path.join(client.folder, "exports")), ["outline.txt.md"]);
  assert.deepEqual(await toasts.seen(), [SAVED]);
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
  await exportFrom("/export/download/q3-plan.png?interrupt=1");
  assert.equal(await toasts.next(), FAILED);
  assert.equal(fs.existsSync(target), false);
});

test("a download that breaks just before an earlier toast's removal: its error toast, gone again at once, is still seen", { timeout: 60_000 }, async () => {
  // The page's time stands still from here: the test says when the toasts' removals come, whatever the machine.
  await page.pauseTime();
  try {
    // The broken download is under way first, held after its first third until the test breaks it.
    const target = path.join(client.folder, "exports", "held.png");
    const asked = (await client.dialogs()).length;
    await client.answer({ saveDialog: [target] });
    await exportFrom("/export/download/q3-plan.png?interrupt=held");
    await until(async () => (await client.dialogs()).length > asked, client);

    // An export saved meanwhile shows its toast, and with it the removal of every toast 2000 ms on.
    await client.answer({ saveDialog: [path.join(client.folder, "exports", "earlier.txt")] });
    await exportFrom("/export/download/q3-plan.txt");
    assert.equal(await toasts.next(), SAVED);
    await page.runTimeFor(TOAST_REMOVAL_MS - 10);

    // The break lands 10 ms before that removal, which takes the error toast with it.
    assert.equal(service.breakHeldDownloads(), 1);
    assert.equal(await toasts.next(), FAILED);
    await page.runTimeFor(10);
    assert.equal(await page.evaluate(() => document.querySelectorAll(".DA_MSG").length), 0, "the earlier removal has taken the error toast");
    assert.equal(fs.existsSync(target), false);
  } finally {
    await page.resumeTime();
  }
});
