/**
 * The whole client as a person meets it on a desktop (openbox on Xvfb) against the stand-in
 * service: its first frame, its quit question with a map window open, and its developer tools.
 * What the person does while the main process waits on a dialog is played by a script of its own;
 * the pictures land in test-artifacts/.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Frame, Page } from "playwright-core";
import type { Service } from "../../dev/service/index";
import type * as Entry from "../../src/main/entry/chromium";
import type { ChromiumShell, ChromiumShellOptions } from "../../src/main/shell/chromium/shell";
import type { ChromiumWindow } from "../../src/main/shell/chromium/windows/window";
import { findXWindow } from "../../src/main/shell/chromium/windows/x-window";
import { realBounds } from "../helpers/chromium-shell";
import { clientFor } from "../driver/client-builds";
import { artifact } from "../helpers/local-pages";
import { startStandIn } from "../helpers/scenario";
import { sleep, startDesktop, type VirtualDisplay } from "../helpers/xvfb";

const TITLE = "Zorvith思维导图";
const CLASS = "dededovuvaziru";
const QUESTION_TITLE = "确认退出？";

/**
 * Watches for the client's first window from before the client starts: pictures the screen the
 * moment the window shows, then prints its class, title and icon (a digest) every 20 ms for 3 s.
 */
const FIRST_FRAME = `
set -u
for i in $(seq 1 4000); do
  w=$(xdotool search --onlyvisible --class "^$CLASS$" 2>/dev/null | head -1)
  [ -n "$w" ] && break
  sleep 0.005
done
[ -n "$w" ] || exit 1
import -window root "$OUT/first-frame.png"
end=$(( $(date +%s%N) + 3000000000 ))
while [ "$(date +%s%N)" -lt "$end" ]; do
  echo "$(xprop -id "$w" WM_CLASS | sed -n 's/^[^=]*= //p') | $(xprop -id "$w" _NET_WM_NAME | sed -n 's/^[^=]*= //p') | $(xprop -id "$w" _NET_WM_ICON | md5sum | cut -c1-8)"
  sleep 0.02
done
`;

/**
 * With a map window open: the home window's close button, then, while the question is up, the close
 * button again. Prints the stacking order (bottom first) and the active window 100 ms and 1 s after
 * the second close, pictures the screen then, and answers "取消".
 */
const SECOND_CLOSE = `
set -u
click() { xdotool mousemove "$1" "$2" click 1; }
state() { echo "$1 stacking $(xprop -root _NET_CLIENT_LIST_STACKING | grep -o '0x[0-9a-f]*' | tr '\\n' ' ')"; echo "$1 active $(xprop -root _NET_ACTIVE_WINDOW | grep -o '0x[0-9a-f]*')"; }
click "$CLOSE_X" "$CLOSE_Y"
question=$(xdotool search --sync --name "$QUESTION" | head -1)
sleep 0.8
echo "question $(printf '0x%x' "$question")"
click "$CLOSE_X" "$CLOSE_Y"
sleep 0.1
state at-100ms
sleep 0.9
state at-1s
import -window root "$OUT/second-close.png"
at() { xwininfo -id "$question" | sed -n "s/^ *$1: *//p"; }
# "取消" is the first button, at the question's bottom left.
click $(($(at "Absolute upper-left X") + 54)) $(($(at "Absolute upper-left Y") + $(at Height) - 24))
`;

/** Runs a person's script on the display; resolves with what it printed once it has ended. */
function person(display: VirtualDisplay, script: string, environment: Record<string, string>): { said: Promise<string> } {
  const child = spawn("bash", ["-c", script], { env: { ...display.environment, ...environment }, stdio: ["ignore", "pipe", "inherit"] });
  let said = "";
  child.stdout.on("data", (chunk: Buffer) => (said += chunk.toString("utf8")));
  return { said: new Promise((resolve) => child.once("exit", () => resolve(said))) };
}

/** Resolves once the page has been drawn on the screen since it was asked. */
function painted(page: Page | Frame): Promise<unknown> {
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

const hex = (decimal: string | undefined) => (decimal ? `0x${Number(decimal).toString(16)}` : undefined);

interface Started {
  shell: ChromiumShell;
  home: ChromiumWindow;
  homePage: Page;
  view(): Promise<Frame>;
  end(): Promise<void>;
}

describe("the client on a desktop", { timeout: 180_000 }, async () => {
  const display = await startDesktop("2400x1000", ["import", "xwininfo", "xprop", "xdotool", "zenity"]);
  const skip = !display && "no Xvfb, openbox, ImageMagick, x11-utils, xdotool or zenity here (scripts/install-system-deps.sh brings them)";
  let service: Service;
  let folder: string;

  before(async () => {
    if (!display) return;
    process.env.DISPLAY = display.name;
    service = await startStandIn();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-desktop-"));
  });
  after(async () => {
    if (!display) return;
    delete process.env.DISPLAY;
    await service.close();
    display.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /** The client started headed in a run folder of its own, once its home page shows the cards. */
  async function start(run: string, overrides: Partial<ChromiumShellOptions> = {}): Promise<Started> {
    let exited: () => void = () => undefined;
    const exit = new Promise<void>((resolve) => (exited = resolve));
    // The client built for this file's own stand-in, as every run has its own port.
    const { startChromiumClient } = require((await clientFor(service.url)).entry) as typeof Entry;
    const { shell } = await startChromiumClient({
      userData: path.join(folder, run, "user-data"),
      exePath: path.join(folder, run, "bin", "dededovuvaziru"),
      headless: false,
      openExternal: () => undefined,
      onExit: () => exited(),
      ...overrides,
    });
    await new Promise<void>((resolve) => shell.app.on("ready", () => setImmediate(resolve)));
    const home = shell.openWindows().find((win) => win.options.embeddedViews)!;
    const homePage = (await home.whenOpen())!;
    const view = async () => homePage.mainFrame().childFrames()[0] ?? (await homePage.waitForEvent("frameattached"));
    await (await view()).waitForSelector(".modeWrap");
    await painted(await view());
    return {
      shell,
      home,
      homePage,
      view,
      end: async () => {
        shell.app.exit(0);
        await exit;
      },
    };
  }

  /** Opens a map from the file list in its window, once it is drawn. */
  async function openMap({ shell, view }: Started): Promise<Page> {
    await (await view()).getByText("个人文件").click();
    await (await view()).waitForSelector("table.files");
    const opened = shell.context!.waitForEvent("page", (page) => !page.url().startsWith("devtools:"));
    await (await view()).click('a.file-name[href="/editing/q3-plan"]');
    const mapPage = await opened;
    await mapPage.waitForSelector("#canvas svg");
    await painted(mapPage);
    await shell.settled();
    return mapPage;
  }

  /** The X window of a client window, in the hex xprop speaks. */
  async function xWindowOf(shell: ChromiumShell, win: ChromiumWindow): Promise<string | undefined> {
    const { left = 0, top = 0, width = 0, height = 0 } = await realBounds(shell, win);
    return hex(findXWindow({ left, top, width, height }, CLASS));
  }

  test("the first frame of a start already has the client's class, and its title is the client's but for Chromium's names of the addresses it loads", { skip }, async () => {
    const out = fs.mkdtempSync(path.join(folder, "first-frame-"));
    const watcher = person(display!, FIRST_FRAME, { CLASS, OUT: out });
    const started = await start("first-frame");
    try {
      const lines = (await watcher.said).trim().split("\n");
      fs.copyFileSync(path.join(out, "first-frame.png"), artifact("chromium-first-frame.png"));
      const seen = lines.map((line) => line.split(" | "));
      assert.equal(seen[0][0], `"${CLASS}", "${CLASS}"`, `the class of the first frame: ${lines[0]}`);
      assert.ok(seen.every(([windowClass]) => windowClass === seen[0][0]), "the class never changes");
      // What the window showed, in order, each with how many looks (20 ms apart) it lasted.
      const runs: string[] = [];
      let count = 0;
      seen.forEach(([, title, icon], index) => {
        count++;
        if (index === seen.length - 1 || seen[index + 1][1] !== title || seen[index + 1][2] !== icon) {
          runs.push(`${title || "(none)"} with icon ${icon} ×${count}`);
          count = 0;
        }
      });
      const titles = [...new Set(seen.map(([, title]) => title))];
      // Until its start page is in, Chromium titles the window with the name it gives the start address
      // (host, "_", path); while the home window's page loads it may for a moment show that page's address.
      const chromiums = [`"${CLASS}_/"`, `"view.html?os=${process.platform}"`];
      assert.ok(titles.every((title) => title === "" || title === `"${TITLE}"` || chromiums.includes(title)), `the window showed: ${runs.join("; ")}`);
      assert.equal(seen.at(-1)![1], `"${TITLE}"`);
    } finally {
      await started.end();
    }
  });

  test("with a map window open, a second close while the question is up keeps the question above the home window, and both above the map", { skip }, async () => {
    const started = await start("second-close");
    try {
      const mapPage = await openMap(started);
      const map = started.shell.openWindows().find((win) => !win.options.embeddedViews)!;
      const [home, mapWindow] = await Promise.all([xWindowOf(started.shell, started.home), xWindowOf(started.shell, map)]);
      assert.ok(home && mapWindow && home !== mapWindow, "the home window and the map window are on the screen");
      // The map window is the active one, in front, when the person closes the home window.
      map.focus();
      await started.shell.settled();
      await painted(mapPage);
      // openbox's close button, at the right end of the title bar above the window.
      const geometry = execFileSync("xwininfo", ["-id", home!], { env: display!.environment, encoding: "utf8" });
      const [left, top, width] = ["Absolute upper-left X", "Absolute upper-left Y", "Width"].map((name) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(geometry)![1]));
      const out = fs.mkdtempSync(path.join(folder, "second-close-"));
      const played = person(display!, SECOND_CLOSE, { QUESTION: QUESTION_TITLE, OUT: out, CLOSE_X: String(left + width - 10), CLOSE_Y: String(top - 10) });
      // The close button runs the page's unload guard, which the shell answers with the client's question.
      const said = await played.said;
      if (fs.existsSync(path.join(out, "second-close.png"))) fs.copyFileSync(path.join(out, "second-close.png"), artifact("chromium-second-close-with-map.png"));
      const question = /question (0x[0-9a-f]+)/.exec(said)?.[1];
      assert.ok(question, `the question came up: ${said}`);
      for (const moment of ["at-100ms", "at-1s"]) {
        const stacking = new RegExp(`${moment} stacking (.*)`).exec(said)![1].trim().split(" ");
        assert.deepEqual(stacking.slice(-2), [home, question], `${moment}: the home window and, above it, its question are in front (bottom first: ${stacking.join(" ")})`);
        assert.ok(stacking.indexOf(mapWindow!) < stacking.indexOf(home!), `${moment}: the map window is behind`);
        assert.notEqual(new RegExp(`${moment} active (0x[0-9a-f]+)`).exec(said)?.[1], mapWindow, `${moment}: the map window is not the active one`);
      }
      assert.equal(started.home.isDestroyed(), false, "取消 keeps the home window");
    } finally {
      await started.end();
    }
  });

  test("ZORVITH_DEVTOOLS=1: developer tools beside every window, and no other window", { skip }, async () => {
    const started = await start("devtools", { devTools: true });
    try {
      await openMap(started);
      const windows = started.shell.openWindows();
      assert.equal(windows.length, 2);
      const session = await started.shell.context!.browser()!.newBrowserCDPSession();
      const boundsOf = async (targetId: string) => (await session.send("Browser.getWindowForTarget", { targetId })).bounds;
      // Developer tools have loaded once they title themselves after what they inspect (Chromium tells no session of that).
      const toolsOf = async () => (await session.send("Target.getTargets")).targetInfos.filter((target) => target.url.startsWith("devtools://"));
      while (!(await toolsOf()).every((target) => target.title.startsWith("DevTools - ")) || (await toolsOf()).length < 2) await sleep(100);
      const { targetInfos } = await session.send("Target.getTargets");
      const tools = targetInfos.filter((target) => target.url.startsWith("devtools://"));
      assert.equal(tools.length, 2, "one developer tools for each window");
      const toolBounds = await Promise.all(tools.map((target) => boundsOf(target.targetId)));
      for (const win of windows) {
        const { left = 0, top = 0, width = 0, height = 0 } = await realBounds(started.shell, win);
        const beside = toolBounds.filter((b) => b.top === top && b.height === height && (b.left === left + width || b.left! + b.width! === left));
        assert.equal(beside.length, 1, `window ${win.id}'s developer tools stand right beside it: ${JSON.stringify({ window: { left, top, width, height }, toolBounds })}`);
      }
      await session.detach();
      await Promise.all(started.shell.openWindows().map((win) => win.playwrightPage()!).map(painted));
      display!.shot(artifact("chromium-devtools-beside-windows.png"));
      // Nothing else on the screen of the client's: its two windows, their two developer tools.
      const tree = execFileSync("xwininfo", ["-root", "-tree"], { env: display!.environment, encoding: "utf8" });
      const shown = tree.split("\n").filter((line) => line.includes(`"${CLASS}")`) && !/\s10x10\+/.test(line));
      assert.equal(shown.length, 4, shown.join("\n"));
      assert.ok(!tree.includes("data:text/html"), "no window of Chromium's own start is left");
    } finally {
      await started.end();
    }
  });
});
