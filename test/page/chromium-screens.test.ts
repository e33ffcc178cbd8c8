/**
 * The client as a person sees it on Linux: built, started headed on a virtual display of
 * its own against the stand-in service, with zenity for its dialogs. The pictures land in
 * test-artifacts/. Skipped where Xvfb, ImageMagick or zenity is missing.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import type { Frame, Page } from "playwright-core";
import type { Service } from "../../dev/service/index";
import type * as Entry from "../../src/main/entry/chromium";
import type { ChromiumWindow } from "../../src/main/shell/chromium/windows/window";
import { clientFor } from "../driver/client-builds";
import { ROOT } from "../driver/run-folder";
import { ARTIFACTS, startStandIn } from "../helpers/scenario";
import { DISPLAY_TOOLS, differingPixels, has, startDisplay, type Rect } from "../helpers/xvfb";

const QUESTION_TITLE = "确认退出？";

/** Height of what a window shows above its page: a browser window's tab strip and address bar are 80 pixels and more. */
function chromeAbovePage(page: Page): Promise<number> {
  return page.evaluate(() => window.outerHeight - window.innerHeight);
}

/** Resolves once the page has been drawn on the screen since it was asked. */
function painted(page: Page | Frame): Promise<unknown> {
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

const missing = [...DISPLAY_TOOLS, "zenity"].filter((tool) => !has(tool));

test(
  "on a display: the home window and a file window are app windows, and closing the home window asks only the client's question",
  { timeout: 120_000, skip: missing.length > 0 && `missing here: ${missing.join(", ")}` },
  async () => {
    const display = (await startDisplay())!;
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-screens-"));
    let service: Service | undefined;
    let running: { app: { exit(code: number): void } } | undefined;
    let ended = false;
    let exited: (code: number) => void = () => undefined;
    const exit = new Promise<number>((resolve) => (exited = resolve));
    process.env.DISPLAY = display.name;
    try {
      service = await startStandIn();
      const { startChromiumClient } = require((await clientFor(service.url)).entry) as typeof Entry;
      const { shell } = await startChromiumClient({
        userData: path.join(folder, "user-data"),
        exePath: path.join(folder, "bin", "dededovuvaziru"),
        headless: false,
        openExternal: () => undefined,
        onExit: (code) => {
          ended = true;
          exited(code);
        },
      });
      running = shell;
      await new Promise<void>((resolve) => shell.app.on("ready", () => setImmediate(resolve)));
      const home = shell.openWindows().find((win) => win.options.embeddedViews) as ChromiumWindow;
      const homePage = (await home.whenOpen())!;
      const view = async () => homePage.mainFrame().childFrames()[0] ?? (await homePage.waitForEvent("frameattached"));
      await (await view()).waitForSelector(".modeWrap");
      await (await view()).getByText("个人文件").click();
      await (await view()).waitForSelector("table.files");
      const opened = shell.context!.waitForEvent("page");
      await (await view()).click('a.file-name[href="/editing/q3-plan"]');
      const filePage = await opened;
      await filePage.waitForSelector("#canvas svg");
      await Promise.all([painted(homePage), painted(filePage)]);
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      display.shot(path.join(ARTIFACTS, "chromium-home-and-file-window.png"));
      for (const page of [homePage, filePage]) assert.ok((await chromeAbovePage(page)) < 40, `${page.url()}: a tab strip or address bar above the page`);

      // The person presses the home window's close button; the picture is taken while the client asks.
      home.focus();
      await shell.settled();
      // The pointer goes to the window's top right, where its close button is, off the pages' rows.
      await display.movePointer(1590, 10);
      await painted(await view());
      const before = path.join(folder, "before-close.png");
      display.shot(before);
      // Read back from the run's own folder: the artifacts folder is shared by every run in this checkout.
      const during = path.join(folder, "quit-question.png");
      const shooter = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "test", "helpers", "window-shooter.ts"), display.name, QUESTION_TITLE, during], {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "inherit"],
      });
      let place = "";
      shooter.stdout.on("data", (chunk: Buffer) => (place += chunk.toString("utf8")));
      const shot = new Promise<number | null>((resolve) => shooter.once("exit", resolve));
      await homePage.close({ runBeforeUnload: true });
      assert.equal(await shot, 0, "the question came up and was pictured");
      await shell.settled();
      const question = JSON.parse(place) as Rect;
      // Only the question is new on the screen: no leave-page box of Chromium's, no dimming of the window.
      const pictured = path.join(ARTIFACTS, "chromium-quit-question.png");
      fs.copyFileSync(during, pictured);
      const changed = differingPixels(before, during, [question]);
      assert.equal(changed, 0, `${changed} pixels changed besides the question: see ${pictured}`);
      // Closing the question answered it as cancelled: the home window stays.
      assert.equal(home.isDestroyed(), false);
      shell.app.exit(0);
      assert.equal(await exit, 0);
    } finally {
      if (running && !ended) running.app.exit(0);
      if (running) await exit;
      delete process.env.DISPLAY;
      await service?.close();
      display.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  },
);
