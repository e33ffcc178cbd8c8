/**
 * The keys and clicks a person tries on a client window, pressed for real (xdotool on a virtual
 * display with a window manager): Chromium's own reload, developer tools, zoom, find, print,
 * save, view source, new window or tab, history, downloads, close and context menu do nothing,
 * as under Electron with the client's menu; a key the page handles itself stays the page's.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { ChromiumWindow } from "../../src/main/shell/chromium/windows/window";
import { html, next, pageOf, realBounds, startShell, startSite, windowOptions, type ShellFixture, type TestSite } from "../helpers/chromium-shell";
import { artifact } from "../helpers/local-pages";
import { crop, differingPixels, findWindow, sleep, startDesktop, type Rect } from "../helpers/xvfb";

const TOOLS = ["import", "compare", "convert", "xwininfo", "xprop", "xdotool"];

/** Each key as xdotool names it, with what Chromium would do with it. */
const KEYS: { press: string; chromium: string }[] = [
  { press: "F5", chromium: "reload" },
  { press: "ctrl+r", chromium: "reload" },
  { press: "ctrl+shift+r", chromium: "reload without cache" },
  { press: "F12", chromium: "developer tools" },
  { press: "ctrl+shift+i", chromium: "developer tools" },
  { press: "ctrl+shift+j", chromium: "developer tools' console" },
  { press: "ctrl+plus", chromium: "zoom in, with its bubble" },
  { press: "ctrl+equal", chromium: "zoom in" },
  { press: "ctrl+minus", chromium: "zoom out" },
  { press: "ctrl+f", chromium: "find bar" },
  { press: "F3", chromium: "find next" },
  { press: "ctrl+p", chromium: "print preview" },
  { press: "ctrl+u", chromium: "view source in a new window" },
  { press: "ctrl+o", chromium: "open a file" },
  { press: "ctrl+n", chromium: "new browser window" },
  { press: "ctrl+t", chromium: "new tab" },
  { press: "ctrl+shift+t", chromium: "reopen a closed tab" },
  { press: "ctrl+h", chromium: "history" },
  { press: "ctrl+j", chromium: "downloads" },
  { press: "ctrl+d", chromium: "bookmark this page" },
  { press: "F7", chromium: "caret browsing question" },
  { press: "alt+f", chromium: "browser menu" },
  { press: "ctrl+w", chromium: "closes the window unasked" },
  { press: "ctrl+shift+w", chromium: "closes the window unasked" },
];

describe("Chromium shell: the browser's keys and clicks", { timeout: 180_000 }, async () => {
  const display = await startDesktop("1600x1000", TOOLS);
  // This is false when there is a display, and otherwise the text given as the reason for
  // skipping.
  const skip = !display && `no Xvfb, ImageMagick, xdotool or openbox here (scripts/install-system-deps.sh brings them)`;
  let site: TestSite;
  let fixture: ShellFixture;
  let win: ChromiumWindow;
  // The window's place on the screen, measured once in the setup. Every picture is cut out by it,
  // so a test that moves or resizes the window would spoil the comparisons after it.
  let area: Rect;
  let xWindow: string;

  const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env: display!.environment });
  const page = () => pageOf(win);
  /** What the page can tell: its document (a reload makes a new one), its zoom, and the keys it heard. */
  const pageState = async () =>
    (await page()).evaluate(() => ({ document: (window as unknown as { documentId: number }).documentId, zoom: window.devicePixelRatio }));
  // Reading empties the page's list, so each call returns only the keys heard since the call
  // before.
  const heard = async () => (await page()).evaluate(() => (window as unknown as { heard: string[] }).heard.splice(0));
  // Asked of the browser and not of one page, so the count also takes in windows, tabs and
  // developer tools opened elsewhere.
  const targets = async () => (await fixture.shell.context!.browser()!.newBrowserCDPSession().then((s) => s.send("Target.getTargets"))).targetInfos.length;

  before(async () => {
    if (!display) return;
    // Set before the shell starts, because headed Chromium needs to find the virtual display when
    // it is launched.
    process.env.DISPLAY = display.name;
    // The page's script makes the effects measurable. A random documentId tells one load from
    // another, and modifier keys are left out of `heard`, so Ctrl+R is recorded as the single key
    // "r". Only Ctrl+S has its default prevented; with the other keys the page leaves Chromium
    // free to act.
    site = await startSite({
      "/map": html(`<title>keys</title><body style="margin:0;background:#f2f2f2;font:20px sans-serif">
        <p>a map</p><a href="/map?other">a link</a>
        <script>
          window.documentId = Math.random();
          window.heard = [];
          addEventListener("keydown", (event) => {
            if (!["Control", "Shift", "Alt"].includes(event.key)) heard.push(event.key);
            // The page's own save.
            if (event.ctrlKey && event.key === "s") { event.preventDefault(); heard.push("saved by the page"); }
          });
        </script></body>`),
    });
    fixture = await startShell({ webRoot: site.origin, headless: false });
    win = fixture.shell.createWindow(windowOptions({ width: 900, height: 600, minWidth: 300, minHeight: 300 }));
    win.setPosition(200, 120);
    win.page.loadURL(`${site.origin}/map`);
    await next<[]>((l) => win.page.on("did-finish-load", l));
    await fixture.shell.settled();
    // The bridge names every top-level page after the application.
    xWindow = (await findWindow(display.environment, "Zorvith思维导图"))!;
    assert.ok(xWindow, "the window is on the screen");
    const windowClass = execFileSync("xprop", ["-id", xWindow, "WM_CLASS"], { env: display.environment, encoding: "utf8" });
    assert.match(windowClass, /, "dededovuvaziru"$/m, "the client's window class, not Chromium's");
    const { left = 0, top = 0, width = 0, height = 0 } = await realBounds(fixture.shell, win);
    area = { x: left, y: top, width, height };
    // With --sync, xdotool returns only once the window is active, so the click that follows meets
    // a window already in front.
    xdotool("windowactivate", "--sync", xWindow);
    // Focus in the page, away from the link (its address hint would change the picture).
    xdotool("mousemove", String(left + width - 100), String(top + height - 100), "click", "1");
    await sleep(300);
  });
  after(async () => {
    if (!display) return;
    await fixture.close();
    await site.close();
    display.close();
  });

  /** A picture of the window as it is now. */
  const picture = (name: string) => {
    // Two files result: the whole screen under the plain name, which is the one copied to the
    // artifacts on a failure, and the window alone, whose path is what gets compared.
    const file = path.join(fixture.folder, `${name}.png`);
    display!.shot(file);
    return crop(file, area, path.join(fixture.folder, `${name}-window.png`));
  };

  test("each key of the browser does nothing: the page stays, unzoomed, and nothing opens", { skip }, async () => {
    // Page state, target count and picture are taken once, and every key is measured against them,
    // not against the key before. A lasting change therefore shows again at each later key.
    const before = picture("before");
    const first = await pageState();
    const targetCount = await targets();
    const failures: string[] = [];
    for (const { press, chromium } of KEYS) {
      xdotool("key", "--window", xWindow, press);
      await sleep(700);
      // Checked before anything is asked of the page, since a closed window has no page left to
      // answer. No later key could be tried either, so the loop ends.
      if (win.isDestroyed()) {
        failures.push(`${press} (${chromium}): the window closed`);
        break;
      }
      const now = await pageState();
      const changed = differingPixels(before, picture(press));
      const opened = (await targets()) - targetCount;
      const reached = await heard();
      if (now.document !== first.document) failures.push(`${press} (${chromium}): the page was loaded again`);
      if (now.zoom !== first.zoom) failures.push(`${press} (${chromium}): zoom ${now.zoom}`);
      if (opened > 0) failures.push(`${press} (${chromium}): ${opened} new targets`);
      if (changed > 0) {
        fs.copyFileSync(path.join(fixture.folder, `${press}.png`), artifact(`chromium-key-${press}.png`));
        failures.push(`${press} (${chromium}): ${changed} pixels of the window changed (test-artifacts/chromium-key-${press}.png)`);
      }
      // A key that never arrived would pass all the checks above, so each key must also have been
      // heard by the page.
      if (reached.length === 0) failures.push(`${press}: the page never heard it`);
      // A new target or a new document would make every later comparison fail as well, so the loop
      // stops there. After a changed zoom or picture it goes on, to gather what the other keys do.
      if (failures.length > 0 && (opened > 0 || now.document !== first.document)) break;
    }
    assert.deepEqual(failures, []);
  });

  test("a key the page handles itself is the page's: Ctrl+S saves in the page, and Chromium asks nothing", { skip }, async () => {
    const before = picture("before-save");
    xdotool("key", "--window", xWindow, "ctrl+s");
    await sleep(700);
    // One press gives two entries: the listener first records the key, then its own save.
    assert.deepEqual(await heard(), ["s", "saved by the page"]);
    assert.equal(differingPixels(before, picture("after-save")), 0, "no Save As of Chromium's own");
  });

  /** Where Chromium shows a link's address while the pointer is over it (it stays, and is no menu): the window's bottom left. */
  const hintArea = (): Rect => ({ x: 0, y: area.height - 40, width: Math.round(area.width / 2), height: 40 });

  test("a right-click shows no menu of Chromium's, on the page or on a link", { skip }, async () => {
    const before = picture("before-menu");
    // The link's middle on the screen: the page's own corner is where the window's inner part starts.
    const link = await (await page()).evaluate(() => {
      // The box is measured from the page's corner, so the window's position, half its side
      // borders and the height above the page are added. With screenY 120, outer height 600, inner
      // height 580 and box.y 60, the result is 120 + 20 + 60 + 5 = 205. The added 5 puts the point
      // just inside the link's top left corner.
      const box = document.querySelector("a")!.getBoundingClientRect();
      return [Math.round(screenX + (outerWidth - innerWidth) / 2 + box.x + 5), Math.round(screenY + outerHeight - innerHeight + box.y + 5)];
    });
    // The first point is on the empty page: for a window at 200, 120 of 900 by 600 it is 950, 570.
    // The link comes second, so the address hint it brings up is not there for the first picture.
    for (const [x, y] of [[area.x + area.width - 150, area.y + area.height - 150], link]) {
      xdotool("mousemove", String(x), String(y), "click", "3");
      await sleep(600);
      // The hint's area is given in the cut-out picture's coordinates, not the screen's. In a 900
      // by 600 window it starts at 0, 560 and is 450 wide and 40 high.
      const changed = differingPixels(before, picture(`menu-${x}`), [hintArea()]);
      // The picture is copied before the assertion, which throws and would leave no copy behind.
      if (changed > 0) fs.copyFileSync(path.join(fixture.folder, `menu-${x}.png`), artifact("chromium-context-menu.png"));
      assert.equal(changed, 0, `a menu showed: test-artifacts/chromium-context-menu.png`);
      xdotool("key", "Escape");
    }
    // Away from the link, which the right-click focused.
    xdotool("mousemove", String(area.x + area.width - 100), String(area.y + area.height - 100), "click", "1");
    // Gives the link's address hint time to go away, as the next test begins by taking its picture
    // to compare with.
    await sleep(1500);
  });

  test("a map window after Ctrl+plus and F12 looks as before (pictured)", { skip }, async () => {
    const before = picture("before-pictured");
    xdotool("key", "--window", xWindow, "ctrl+plus");
    await sleep(500);
    xdotool("key", "--window", xWindow, "F12");
    await sleep(1000);
    // Shot into the run's own folder: the artifacts folder is shared by every run in this checkout.
    const screen = path.join(fixture.folder, "after-ctrl-plus-and-f12.png");
    display!.shot(screen);
    fs.copyFileSync(screen, artifact("chromium-map-after-ctrl-plus-and-f12.png"));
    assert.equal(differingPixels(before, crop(screen, area, path.join(fixture.folder, "pictured.png"))), 0);
  });
});
