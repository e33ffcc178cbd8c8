/**
 * The quit question as a person meets it on a display with a window manager (openbox on Xvfb),
 * with the mouse alone: the window's close button, a click on the window while the question is up,
 * the close button again, then "取消". The main process waits on the question meanwhile, so the
 * person's actions are played by a script of their own.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { ChromiumWindow } from "../../src/main/shell/chromium/windows/window";
import { quitQuestion } from "../../src/main/quit-confirmation";
import type { CancellableEvent } from "../../src/main/shell/types";
import { html, next, pageOf, startShell, startSite, windowOptions, type ShellFixture, type TestSite } from "../helpers/chromium-shell";
import { artifact } from "../helpers/local-pages";
import { findWindow, startDesktop } from "../helpers/xvfb";

/** The client's own question, as this platform words it. */
const QUESTION = quitQuestion(process.platform);

/**
 * What the person does, with a picture after each step: close, click on the window, close again and
 * once more, "取消". Prints the window the question belongs to, the colour of a spot of the page
 * after each further close (a box of Chromium's dims the whole page), and how many questions are
 * left at the end.
 */
const PERSON = `
set -u
click() { xdotool mousemove "$1" "$2" click 1; }
click "$CLOSE_X" "$CLOSE_Y"
question=$(xdotool search --sync --name "$TITLE" | head -1)
sleep 0.8
import -window root "$OUT/question.png"
echo "transient-for $(xprop -id "$question" WM_TRANSIENT_FOR | grep -o '0x[0-9a-f]*')"
click "$BODY_X" "$BODY_Y"
sleep 0.6
import -window root "$OUT/after-click.png"
for close in second third; do
  click "$CLOSE_X" "$CLOSE_Y"
  sleep 1.5
  import -window root "$OUT/$close-close.png"
  echo "page-after-$close-close $(convert "$OUT/$close-close.png" -format "%[hex:p{$SPOT_X,$SPOT_Y}]" info:)"
done
at() { xwininfo -id "$question" | sed -n "s/^ *$1: *//p"; }
# "取消" is the first button, at the question's bottom left.
click $(($(at "Absolute upper-left X") + 54)) $(($(at "Absolute upper-left Y") + $(at Height) - 24))
sleep 2
import -window root "$OUT/after.png"
echo "questions-left $(xdotool search --name "$TITLE" | wc -l)"
`;

describe("Chromium shell: the quit question on a display with a window manager", { timeout: 90_000 }, async () => {
  const display = await startDesktop("1600x1000", ["zenity", "import", "xwininfo", "xprop", "xdotool"]);
  const skip = !display && "no Xvfb, zenity, ImageMagick, xdotool or openbox here (scripts/install-system-deps.sh brings them)";
  let site: TestSite;
  let fixture: ShellFixture;

  before(async () => {
    if (!display) return;
    process.env.DISPLAY = display.name;
    site = await startSite({ "/home": html(`<title>home</title><body style="margin:0;background:#eef2ff;font:24px sans-serif"><p>home</p></body>`) });
    fixture = await startShell({ webRoot: site.origin, headless: false, zenity: true });
  });
  after(async () => {
    if (!display) return;
    await fixture.close();
    await site.close();
    display.close();
  });

  test("further closes while the question is up bring no second question and no box of Chromium's, and keep the window; the question stays with its window", { skip }, async () => {
    const win: ChromiumWindow = fixture.shell.createWindow(windowOptions({ width: 1000, height: 600, minWidth: 300, minHeight: 300 }));
    win.setPosition(200, 150);
    let questions = 0;
    win.on("close", (event: CancellableEvent) => {
      questions++;
      if (fixture.shell.dialogs.showMessageBoxSync(win, QUESTION) !== 2) event.preventDefault();
    });
    win.page.loadURL(`${site.origin}/home`);
    await next<[]>((l) => win.page.on("did-finish-load", l));
    await fixture.shell.settled();
    const xWindow = await findWindow(display!.environment, "Zorvith思维导图");
    assert.ok(xWindow, "the window is on the screen");
    const geometry = execFileSync("xwininfo", ["-id", xWindow], { env: display!.environment, encoding: "utf8" });
    const [left, top, width] = ["Absolute upper-left X", "Absolute upper-left Y", "Width"].map((name) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(geometry)![1]));
    // Chromium asks a page only after it has been used: a person has clicked into it first.
    execFileSync("xdotool", ["mousemove", String(left + 500), String(top + 300), "click", "1"], { env: display!.environment });

    const out = fs.mkdtempSync(path.join(fixture.folder, "person-"));
    const person = spawn("bash", ["-c", PERSON], {
      env: {
        ...display!.environment,
        TITLE: QUESTION.title,
        OUT: out,
        // openbox's close button, at the right end of the title bar above the window.
        CLOSE_X: String(left + width - 10),
        CLOSE_Y: String(top - 10),
        BODY_X: String(left + 200),
        BODY_Y: String(top + 400),
        // A spot of the page away from the question and the pointer.
        SPOT_X: String(left + 100),
        SPOT_Y: String(top + 500),
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let said = "";
    person.stdout!.on("data", (chunk: Buffer) => (said += chunk.toString("utf8")));
    await new Promise((resolve) => person.once("exit", resolve));
    for (const [shot, name] of [
      ["second-close.png", "chromium-second-close-during-question.png"],
      ["after.png", "chromium-after-second-close.png"],
    ]) {
      if (fs.existsSync(path.join(out, shot))) fs.copyFileSync(path.join(out, shot), artifact(name));
    }

    for (const close of ["second", "third"]) {
      assert.equal(new RegExp(`page-after-${close}-close (\\w+)`).exec(said)?.[1]?.slice(0, 6), "EEF2FF", `no box of Chromium's over the page after the ${close} close`);
    }
    assert.equal(/transient-for (0x[0-9a-f]+)/.exec(said)?.[1], xWindow, "the question belongs to its window");
    assert.equal(/questions-left (\d+)/.exec(said)?.[1], "0", "one 取消 answers the question");
    assert.equal(questions, 1, "the close during the question is the one the question answers");
    assert.equal(win.isDestroyed(), false);
    // A box of Chromium's still up would hold the page's script.
    const page = await pageOf(win);
    assert.equal(await Promise.race([page.evaluate(() => "free"), new Promise((resolve) => setTimeout(() => resolve("held"), 2000))]), "free");
  });
});
