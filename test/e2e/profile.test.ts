import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Service } from "../../dev/service/index";
import { driver, homeCards, readSettings, startStandIn, writeSetting } from "../helpers/scenario";

let service: Service;
before(async () => {
  service = await startStandIn();
});
after(() => service.close());

test("settings written by a page survive a restart", { timeout: 90_000 }, async () => {
  const first = await driver.start({ webRoot: service.url });
  await homeCards(first);
  await writeSetting(first, "closeAction", "minimize");
  await writeSetting(first, "loginUserId", 42);
  // Lets both writes arrive before the client is ended; one still on its way could be lost.
  await first.settled();
  await first.stop();

  const again = await driver.start({ webRoot: service.url, folder: first.folder });
  try {
    await homeCards(again);
    assert.deepEqual(await readSettings(again), { closeAction: "minimize", loginUserId: 42 });
    // Read from disk as well, which shows that the file holds these two settings and nothing else.
    const file = JSON.parse(fs.readFileSync(path.join(again.userData, "dededovuvaziru.json"), "utf8"));
    assert.deepEqual(file, { closeAction: "minimize", loginUserId: 42 });
  } finally {
    await again.stop();
  }
});

test("a login made by a service page in the embedded view holds in a file window (one shared profile)", { timeout: 90_000 }, async () => {
  const client = await driver.start({ webRoot: service.url });
  try {
    const cards = await homeCards(client);
    await cards.clickText("个人文件");
    await client.view.waitFor("table.files");
    // The watch begins before the address changes, so the load it waits for cannot be an earlier
    // one or be missed.
    const profile = await client.view.watch("did-finish-load");
    await client.view.evaluate(() => {
      location.href = "/user/profile?login=alice";
    });
    await profile.next();
    await client.view.waitForText("已登录：alice");
    await client.settled();

    const back = await client.view.watch("did-finish-load");
    await client.view.evaluate(() => {
      location.href = "/my/files";
    });
    await back.next();
    // Opened only after the login, so its page can show the name only if both windows use the same
    // session.
    const { page } = await client.nextFileWindow(() => client.view.click('a.file-name[href="/editing/q3-plan"]'));
    await page.waitForText("已登录：alice");
    // The view's own later pages see it as well.
    await client.view.waitFor(".user .avatar");
  } finally {
    await client.stop();
  }
});
