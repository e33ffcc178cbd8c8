import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Service } from "../../dev/service/index";
import { homeCards, nextFileWindow, startClient, startStandIn, userFolder, view, writeSetting } from "../helpers/e2e-client";

let service: Service;
before(async () => {
  service = await startStandIn();
});
after(() => service.close());

test("settings written by a page survive a restart", { timeout: 90_000 }, async () => {
  const folder = userFolder();
  const first = await startClient(folder);
  await homeCards(first);
  await writeSetting(first, "closeAction", "minimize");
  await writeSetting(first, "loginUserId", 42);
  await first.shell.settled();
  await first.stop();

  const again = await startClient(folder);
  try {
    const frame = await homeCards(again);
    const settings = await frame.evaluate(() => (window as unknown as { getAppRuntime(): { getUserSettings(): Promise<unknown> } }).getAppRuntime().getUserSettings());
    assert.deepEqual(settings, { closeAction: "minimize", loginUserId: 42 });
    const file = JSON.parse(fs.readFileSync(path.join(folder, "user-data", "dededovuvaziru.json"), "utf8"));
    assert.deepEqual(file, { closeAction: "minimize", loginUserId: 42 });
  } finally {
    await again.stop();
  }
});

test("a login made by a service page in the embedded view holds in a file window (one shared profile)", { timeout: 90_000 }, async () => {
  const client = await startClient();
  try {
    const cards = await homeCards(client);
    await cards.getByText("个人文件").click();
    await (await client.viewFrame()).waitForSelector("table.files");
    const profile = new Promise<void>((resolve) => view(client).on("did-finish-load", () => resolve()));
    await (await client.viewFrame()).evaluate(() => {
      location.href = "/user/profile?login=alice";
    });
    await profile;
    await (await client.viewFrame()).getByText("已登录：alice").waitFor();
    await client.shell.settled();

    const back = new Promise<void>((resolve) => view(client).on("did-finish-load", () => resolve()));
    await (await client.viewFrame()).evaluate(() => {
      location.href = "/my/files";
    });
    await back;
    const list = await client.viewFrame();
    const { page } = await nextFileWindow(client, () => list.click('a.file-name[href="/editing/q3-plan"]'));
    await page.getByText("已登录：alice").waitFor();
    // The view's own later pages see it as well.
    await list.waitForSelector(".user .avatar");
  } finally {
    await client.stop();
  }
});
