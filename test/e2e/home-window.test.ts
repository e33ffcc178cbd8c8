import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Service } from "../../dev/service/index";
import type { ClientWindow, RunningClient, Watch } from "../driver/types";
import { ARTIFACTS, driver, homeCards, startStandIn, until, writeSetting } from "../helpers/scenario";

let service: Service;
before(async () => {
  service = await startStandIn();
});
after(() => service.close());

/**
 * Counts over the client's whole run, so the expected number rises by one with each press: 1, 2,
 * 3.
 */
async function questionsAsked(client: RunningClient): Promise<number> {
  return (await client.dialogs()).filter((d) => d.kind === "messageBox").length;
}

describe("closing the home window", { timeout: 90_000 }, () => {
  test("under \"confirm\" the question comes first: cancel keeps the window, minimise minimises it, quit exits", async () => {
    // No closeAction is written here: the test relies on a fresh folder asking the question.
    const client = await driver.start({ webRoot: service.url });
    try {
      await homeCards(client);
      const home = await client.home();
      const windows = client.platform === "win32";

      // Answers are button indexes: 0 cancels, 1 minimises, 2 quits. Queued before the press,
      // since a dialog without an answer counts as cancelled.
      await client.answer({ messageBox: [0] });
      await home.pressClose();
      await until(async () => (await questionsAsked(client)) === 1, client);
      // Cancelling leaves the window as it was, so a check made too early would pass whatever the
      // client was about to do.
      await client.settled();
      assert.deepEqual(await home.state(), { destroyed: false, visible: true, minimized: false });
      const [question] = await client.dialogs();
      // Narrows the union by its kind, which gives the options below their message box type.
      assert.ok(question.kind === "messageBox");
      assert.deepEqual(
        { title: question.options.title, message: question.options.message, buttons: question.options.buttons, defaultId: question.options.defaultId },
        { title: "确认退出？", message: "退出前请确保所有文件已经保存", buttons: ["取消", windows ? "最小化到任务栏" : "最小化", "直接退出"], defaultId: 1 },
      );
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      fs.writeFileSync(path.join(ARTIFACTS, "quit-question.txt"), `${question.options.title}\n${question.options.message}\n[${question.options.buttons.join("] [")}]\n`);
      // The result is not checked: it is false where the platform can give no picture, and the
      // test goes on.
      await driver.messageBoxPicture(question.options, path.join(ARTIFACTS, "quit-question.png"));

      await client.answer({ messageBox: [1] });
      await home.pressClose();
      await until(async () => (await questionsAsked(client)) === 2, client);
      await client.settled();
      if (windows) {
        // On Windows the window leaves the taskbar; the tray brings it back.
        assert.deepEqual(await home.state(), { destroyed: false, visible: false, minimized: false });
        await home.show();
      } else {
        // Minimising is animated on some platforms: the window gets there a moment later.
        await until(async () => (await home.state()).minimized, client);
        const { destroyed, minimized } = await home.state();
        assert.deepEqual([destroyed, minimized], [false, true]);
        assert.equal((await home.platformBounds()).windowState, "minimized");
        // The person brings it back with a click on the Dock icon (elsewhere on the window itself), then quits for real.
        if (client.platform === "darwin") {
          await client.activate();
          await until(async () => !(await home.state()).minimized, client);
          assert.deepEqual(await home.state(), { destroyed: false, visible: true, minimized: false });
        } else {
          await home.restore();
        }
      }
      await client.answer({ messageBox: [2] });
      await home.pressClose();
      assert.equal(await client.exited, 0);
      // Asked after the client has ended, so the record of dialogs has to outlive it.
      assert.equal(await questionsAsked(client), 3);
    } finally {
      await client.stop();
    }
  });

  test("under another close action the client ends at once, without a question", async () => {
    const client = await driver.start({ webRoot: service.url });
    try {
      await homeCards(client);
      await writeSetting(client, "closeAction", "quit");
      // The setting must have arrived before the press, or the close could still follow the old
      // action.
      await client.settled();
      await (await client.home()).pressClose();
      assert.equal(await client.exited, 0);
      assert.deepEqual(await client.dialogs(), []);
    } finally {
      await client.stop();
    }
  });
});

/**
 * A client that shows its home page, has `before` done to it and is then started a second
 * time in its folder: the second start ends at once, opening nothing; `after` checks the first.
 */
function secondStartTest(name: string, before: (first: RunningClient, home: ClientWindow) => Promise<void>, after: (first: RunningClient, home: ClientWindow) => Promise<void>): void {
  test(name, { timeout: 90_000, skip: process.platform === "darwin" && "macOS takes no single-instance lock: a second start is a client of its own" }, async () => {
    const first = await driver.start({ webRoot: service.url });
    try {
      await homeCards(first);
      const home = await first.home();
      await before(first, home);
      // Watched before the second start, so its event cannot slip by; waiting for it below keeps
      // `after` from checking a client that has not heard yet.
      const noticed = await first.watchSecondStart();
      assert.deepEqual(await driver.startSecond(first.folder, service.url), { exitCode: 0, windows: 0 });
      await noticed.next();
      await after(first, home);
    } finally {
      await first.stop();
    }
  });
}

secondStartTest(
  "a second start brings the running client's home window forward and ends",
  async (first, home) => {
    // Starting from a minimised window makes the check meaningful: only the second start can have
    // brought it back.
    await home.minimize();
    await first.settled();
  },
  async (first, home) => {
    await until(async () => !(await home.state()).minimized, first);
    assert.equal((await home.platformBounds()).windowState, "normal");
  },
);

/**
 * Set in the first callback and read in the second; the watch keeps its place between them.
 */
let loads: Watch;
secondStartTest(
  "the home window left blank by its host page's third crash within a minute works again after a second start",
  async (_, home) => {
    loads = await home.page.watch("did-finish-load");
    const crashes = await home.page.watch("crashed");
    // Reloaded after the first, loaded with the error flag after the second, left after the third.
    for (let crash = 1; crash <= 2; crash++) {
      await home.page.crash();
      // Each reload is awaited because the next crash needs a live page. It also takes two loads
      // off the watch, so the next one belongs to the second start.
      await loads.next();
    }
    await home.page.crash();
    // No load follows the third crash, so the wait is on the client having heard of it; seen()
    // counts all three without taking any.
    await until(async () => (await crashes.seen()).length === 3);
  },
  async (first) => {
    assert.match(await loads.next(), /\/view\.html\?os=/);
    await homeCards(first);
  },
);
