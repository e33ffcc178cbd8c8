/**
 * What a person sees of the Chromium shell: headed Chromium on a virtual display of its own,
 * looked at in pictures of the screen. Skipped where Xvfb or ImageMagick is missing.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { ChromiumWindow } from "../../src/main/shell/chromium/windows/window";
import type { DownloadEndState } from "../../src/main/shell/types";
import { html, next, pageOf, realBounds, startShell, startSite, windowOptions, type ShellFixture, type TestSite } from "../helpers/chromium-shell";
import { artifact } from "../helpers/local-pages";
import { crop, differingPixels, startDisplay } from "../helpers/xvfb";

/** Resolves once the page has been drawn on the screen at least once since it was asked. */
async function painted(win: ChromiumWindow): Promise<void> {
  await win.page.executeJavaScript("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
}

/** Height of what a window shows above its page: a browser window's tab strip and address bar are 80 pixels and more. */
async function chromeAbovePage(win: ChromiumWindow): Promise<number> {
  return (await pageOf(win)).evaluate(() => window.outerHeight - window.innerHeight);
}

describe("Chromium shell on a display", { timeout: 90_000 }, async () => {
  const display = await startDisplay();
  let site: TestSite;
  let fixture: ShellFixture;

  before(async () => {
    if (!display) return;
    process.env.DISPLAY = display.name;
    site = await startSite({
      "/page": html(`<title>page</title><body style="margin:0;background:#f2f2f2"><p>a page</p><a id="export" href="/export">export</a></body>`),
      "/export": (_request, response) => {
        response.setHeader("content-type", "image/png");
        response.setHeader("content-disposition", "attachment; filename=map.png");
        response.end(Buffer.alloc(2048));
      },
    });
    fixture = await startShell({ webRoot: site.origin, headless: false });
  });
  after(async () => {
    if (!display) return;
    await fixture.close();
    await site.close();
    display.close();
  });

  test("every window the client opens is an app window: no tab strip, no address bar", { skip: !display && "no Xvfb or ImageMagick here" }, async () => {
    const opened: ChromiumWindow[] = [];
    const open = async (first: boolean, x: number) => {
      const win = fixture.shell.createWindow(windowOptions({ width: 500, height: 400, minWidth: 300, minHeight: 300 }));
      win.setPosition(x, 40 + 40 * opened.length);
      const loaded = next<[]>((l) => win.page.on("did-finish-load", l));
      // Loaded at once, a window opens straight at its address; else it opens empty first.
      if (first) win.page.loadURL(`${site.origin}/page?window=${opened.length}`);
      else await pageOf(win).then(() => win.page.loadURL(`${site.origin}/page?window=${opened.length}`));
      await loaded;
      opened.push(win);
    };
    // The first takes the window Chromium starts with; the others open from it.
    await open(false, 20);
    await open(true, 560);
    await open(false, 1100);
    await fixture.shell.settled();
    display!.shot(artifact("chromium-app-windows.png"));
    for (const win of opened) assert.ok((await chromeAbovePage(win)) < 40, `window ${win.id}: ${await chromeAbovePage(win)} pixels above its page`);
    // Headed Chromium ends with its last window: the first stays for the next test to open from.
    for (const win of opened.slice(1)) win.close();
  });

  test("Chromium shows nothing of a download in the window, neither as it starts nor once it is done", { skip: !display && "no Xvfb or ImageMagick here" }, async () => {
    const target = path.join(fixture.folder, "saved", "map.png");
    const ended = new Promise<DownloadEndState>((resolve) =>
      fixture.shell.session.onWillDownload(({ download }) => {
        download.setSavePath(target);
        download.onDone(resolve);
      }),
    );
    const win = fixture.shell.createWindow(windowOptions({ width: 700, height: 400, minWidth: 300, minHeight: 300 }));
    win.setPosition(300, 300);
    const loaded = next<[]>((l) => win.page.on("did-finish-load", l));
    win.page.loadURL(`${site.origin}/page`);
    await loaded;
    await fixture.shell.settled();
    const { left = 0, top = 0, width = 0, height = 0 } = await realBounds(fixture.shell, win);
    const area = { x: left, y: top, width, height };
    await painted(win);
    const before = path.join(fixture.folder, "before.png");
    display!.shot(before);
    // Started by script: a pointer over the link would bring up Chromium's address hint instead.
    await win.page.executeJavaScript("document.getElementById('export').click()");
    const unchanged = (shot: string, look: string) => {
      const changed = differingPixels(crop(before, area, `${before}.window.png`), crop(shot, area, `${shot}.window.png`));
      if (changed > 0) fs.copyFileSync(shot, artifact("chromium-download-bubble.png"));
      assert.equal(changed, 0, `${look}: ${changed} pixels of the window changed: see ${artifact("chromium-download-bubble.png")}`);
    };
    // As it starts: Chromium would run its "download started" animation at the window's edge for
    // half a second; pictures one after the other, each a few tens of milliseconds apart.
    for (let frame = 1; frame <= 10; frame++) {
      const shot = path.join(fixture.folder, `starting-${frame}.png`);
      display!.shot(shot);
      unchanged(shot, `picture ${frame} as the download starts`);
    }
    assert.equal(await ended, "completed");
    assert.ok(fs.statSync(target).size > 0);
    // Chromium brings its bubble up a moment after the download has ended and leaves it for seconds.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (let look = 1; look <= 3; look++) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const after = path.join(fixture.folder, `after-${look}.png`);
      display!.shot(after);
      unchanged(after, `look ${look} after the download`);
    }
  });
});
