import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Service } from "../../dev/service/index";
import { realBounds } from "../helpers/chromium-shell";
import { ARTIFACTS, homeCards, startClient, startStandIn, until, writeSetting, type RunningClient } from "../helpers/e2e-client";
import { quitQuestionShot } from "../helpers/quit-question-shot";

let service: Service;
before(async () => {
  service = await startStandIn();
});
after(() => service.close());

/** What Chromium does when the person presses the home window's close button. */
async function pressClose(client: RunningClient): Promise<void> {
  const page = await client.homePage();
  await page.close({ runBeforeUnload: true });
}

describe("closing the home window", { timeout: 90_000 }, () => {
  test("under \"confirm\" the question comes first: cancel keeps the window, minimise minimises it, quit exits", async () => {
    const client = await startClient();
    try {
      await homeCards(client);
      const home = client.home();
      const asked = () => client.dialogs.filter((d) => d.kind === "messageBox").length;

      client.answers.messageBox.push(0);
      await pressClose(client);
      await until(() => asked() === 1, client.shell);
      await client.shell.settled();
      assert.deepEqual([home.isDestroyed(), home.isVisible(), home.isMinimized()], [false, true, false]);
      const question = client.dialogs[0];
      assert.ok(question.kind === "messageBox");
      assert.deepEqual(
        { title: question.options.title, message: question.options.message, buttons: question.options.buttons, defaultId: question.options.defaultId },
        { title: "确认退出？", message: "退出前请确保所有文件已经保存", buttons: ["取消", "最小化", "直接退出"], defaultId: 1 },
      );
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      fs.writeFileSync(path.join(ARTIFACTS, "quit-question.txt"), `${question.options.title}\n${question.options.message}\n[${question.options.buttons.join("] [")}]\n`);
      await quitQuestionShot(question.options, path.join(ARTIFACTS, "quit-question.png"));

      client.answers.messageBox.push(1);
      await pressClose(client);
      await until(() => asked() === 2, client.shell);
      await client.shell.settled();
      assert.deepEqual([home.isDestroyed(), home.isMinimized()], [false, true]);
      assert.equal((await realBounds(client.shell, home)).windowState, "minimized");

      // The person brings it back, then quits for real.
      home.restore();
      client.answers.messageBox.push(2);
      await pressClose(client);
      assert.equal(await client.exited, 0);
      assert.equal(asked(), 3);
    } finally {
      await client.stop();
    }
  });

  test("under another close action the client ends at once, without a question", async () => {
    const client = await startClient();
    try {
      await homeCards(client);
      await writeSetting(client, "closeAction", "quit");
      await client.shell.settled();
      await pressClose(client);
      assert.equal(await client.exited, 0);
      assert.deepEqual(client.dialogs, []);
    } finally {
      await client.stop();
    }
  });
});

test("a second start brings the running client's home window forward and ends", { timeout: 90_000 }, async () => {
  const first = await startClient();
  try {
    await homeCards(first);
    const home = first.home();
    home.minimize();
    await first.shell.settled();
    const noticed = new Promise<void>((resolve) => first.shell.app.on("second-instance", () => resolve()));
    const second = await startClient(first.folder);
    assert.equal(await second.exited, 0);
    assert.equal(second.shell.openWindows().length, 0);
    await noticed;
    await until(() => !home.isMinimized(), first.shell);
    assert.equal((await realBounds(first.shell, home)).windowState, "normal");
  } finally {
    await first.stop();
  }
});
