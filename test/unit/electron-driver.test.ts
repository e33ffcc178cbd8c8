import assert from "node:assert/strict";
import { EventEmitter, once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { quitQuestion } from "../../src/main/quit-confirmation";
import { createElectronShell } from "../../src/main/shell/electron/shell";
import {
  NAME_HELPER,
  activate,
  installDriver,
  listWindows,
  queueAnswers,
  runInPage,
  startWatch,
  watchAt,
  watchSeen,
  windowAction,
  type DriverRecord,
  type ElectronModule,
} from "../driver/electron-main";
import { within } from "../driver/bounds";
import { startFolder } from "../driver/electron";
import { ElectronWindowPage } from "../driver/electron-window-page";
import { ScriptPage, type RunScript } from "../driver/script-page";
import { watchOver } from "../driver/watch";
import { electronEvent, electronStandIn, nextTurn, type StandInContents } from "../helpers/electron-stand-in";
import { tempDir } from "../helpers/temp";

const load = createRequire(__filename);

/** As Playwright sends it: the function's source text, evaluated where nothing of its file is in scope. */
function asSent<F>(fn: F): F {
  // Called indirectly, eval works in the global scope. A function that leans on an import or a
  // constant of its own file therefore throws a ReferenceError here, as it would once sent. The
  // parentheses turn a function declaration into an expression, so that eval returns it.
  return (0, eval)(`(${String(fn)})`) as F;
}

before(() => {
  // Evaluated globally and before the first test, because global names are all that the rebuilt
  // functions can reach.
  (0, eval)(NAME_HELPER);
});

/** The stand-in Electron, with the few module functions the driver asks that the shell never does. */
function driverStandIn() {
  const standIn = electronStandIn({ platform: "win32" });
  const modules = standIn.modules as unknown as Record<string, unknown>;
  const guests: StandInContents[] = [];
  // Added to the very class object the shell gets, so the shell and the driver see the same
  // windows.
  Object.assign(modules.BrowserWindow as object, {
    // An unknown id and a destroyed window both give null, and callers have to expect that.
    fromId: (id: number) => standIn.windows.find((win) => win.id === id && !win.destroyed) ?? null,
    fromWebContents: (contents: unknown) => standIn.windows.find((win) => win.webContents === contents) ?? null,
    getAllWindows: () => standIn.windows.filter((win) => !win.destroyed),
  });
  const windowContents = () => standIn.windows.map((win) => Object.assign(win.webContents, { getType: () => "window" }));
  modules.webContents = { getAllWebContents: () => [...windowContents(), ...guests] };
  // A guest is tied to its window by hostWebContents alone. That link is what makes a window the
  // home window in the tests below.
  const attachGuest = (host: (typeof standIn.windows)[number]) => {
    const guest = standIn.createContents();
    Object.assign(guest, { getType: () => "webview", hostWebContents: host.webContents });
    guests.push(guest);
    return guest;
  };
  return { standIn, electron: modules as unknown as ElectronModule, attachGuest };
}

function recordFile(): string {
  return path.join(tempDir("zorvith-driver-"), "records.jsonl");
}

function records(file: string): DriverRecord[] {
  // One JSON value to a line; the filter drops the empty piece after the last line break.
  return fs.readFileSync(file, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as DriverRecord);
}

describe("the Electron driver's hold on the main process", () => {
  test("dialogs the shell shows are answered from the queue in order, an empty queue cancels, and each is recorded", () => {
    const { standIn, electron } = driverStandIn();
    // The shell takes Electron's dialog module at start; the driver replaces its functions later, as it does in a run.
    const shell = createElectronShell(standIn.modules);
    const file = recordFile();
    // One answer for a message box, and two for a save dialog, of which the second is a cancel.
    asSent(installDriver)(electron, { answers: { messageBox: [2], saveDialog: ["/tmp/out/plan", null] }, recordFile: file });
    const question = quitQuestion("win32");
    const save = { title: "另存为", defaultPath: "第三季度产品规划.png", filters: [{ name: "图片文件（.png）", extensions: ["png"] }] };

    const answers = [
      shell.dialogs.showMessageBoxSync(undefined, question),
      shell.dialogs.showMessageBoxSync(undefined, question),
      shell.dialogs.showSaveDialogSync(save),
      shell.dialogs.showSaveDialogSync(save),
      shell.dialogs.showSaveDialogSync(save),
    ];
    // The queue can be filled again after it ran empty: the next question gets 1 and not the
    // cancel answer.
    asSent(queueAnswers)(electron, { messageBox: [1] });
    answers.push(shell.dialogs.showMessageBoxSync(undefined, question));

    // The first question takes 2, and the second finds the queue empty and gets the cancel button.
    // The saves give the path, then an empty string for the null and another for the empty queue.
    assert.deepEqual(answers, [2, question.cancelId, "/tmp/out/plan", "", "", 1]);
    assert.deepEqual(standIn.log.filter(([call]) => call.startsWith("dialog.")), [], "no dialog of Electron's own was shown");
    // The record file can also hold opened addresses, so lines without a dialog are left out.
    const shown = records(file).flatMap((line) => ("dialog" in line ? [line.dialog] : []));
    assert.deepEqual(
      shown.map((d) => [d.kind, d.answer]),
      [["messageBox", 2], ["messageBox", question.cancelId], ["saveDialog", "/tmp/out/plan"], ["saveDialog", undefined], ["saveDialog", undefined], ["messageBox", 1]],
    );
    assert.deepEqual(shown[2].options, save);
    // The false entries are the message boxes, where the comparison of the kind stops the
    // expression. The save dialogs give undefined, as they were shown without an owner window.
    assert.deepEqual(shown.map((d) => d.kind === "saveDialog" && d.owner), [false, false, undefined, undefined, undefined, false]);
    assert.equal(shown[0].kind === "messageBox" && shown[0].options.title, "确认退出？");
  });

  test("addresses the shell hands to the system handler are recorded, not opened", async () => {
    const { standIn, electron } = driverStandIn();
    const shell = createElectronShell(standIn.modules);
    const file = recordFile();
    asSent(installDriver)(electron, { answers: { messageBox: [], saveDialog: [] }, recordFile: file });
    shell.openExternal("https://elsewhere.example/page");
    shell.openExternal("mailto:help@zorvith.example");
    // Gives the handling of both addresses a turn to finish before the file is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(records(file), [{ opened: "https://elsewhere.example/page" }, { opened: "mailto:help@zorvith.example" }]);
    assert.deepEqual(standIn.log.filter(([call]) => call === "shell.openExternal"), []);
  });

  test("a Dock click is sent as Electron's activate, which the client's shell hears", () => {
    const { standIn, electron } = driverStandIn();
    const shell = createElectronShell(standIn.modules);
    let asked = 0;
    shell.app.on("activate", () => asked++);
    asSent(activate)(electron);
    assert.equal(asked, 1);
  });

  test("a watch gives each event from its start, and waits for one still to come", async () => {
    const { standIn, electron, attachGuest } = driverStandIn();
    asSent(installDriver)(electron, { answers: { messageBox: [], saveDialog: [] }, recordFile: recordFile() });
    const home = new standIn.modules.BrowserWindow({}) as unknown as (typeof standIn.windows)[number];
    const guest = attachGuest(home);
    // A finished load brings no address of its own, so the watch has to report this one. The
    // navigations emitted below do not change it.
    guest.url = "file:///app/index.html";
    // Emitted before any watch exists, so it must not appear among the navigations seen.
    guest.emit("did-navigate", electronEvent(), "file:///before-the-watch");

    const navigations = asSent(startWatch)(electron, { of: "view", event: "did-navigate" });
    const loads = asSent(startWatch)(electron, { of: "view", event: "did-finish-load" });
    const closed = asSent(startWatch)(electron, { of: "window", id: home.id, event: "closed" });
    // Asks for the second event before even the first has come. The promise is kept and awaited
    // later, which shows that a watch can wait ahead.
    const later = asSent(watchAt)(electron, { id: navigations, index: 1 });
    guest.emit("did-navigate", electronEvent(), "http://127.0.0.1/my/files");
    guest.emit("did-finish-load", electronEvent());
    guest.emit("did-navigate", electronEvent(), "http://127.0.0.1/templates");
    // Listening starts before the window is asked to close, so the event cannot be missed.
    const gone = once(home, "closed");
    home.close();
    await gone;

    assert.equal(await later, "http://127.0.0.1/templates");
    assert.deepEqual(asSent(watchSeen)(electron, navigations), ["http://127.0.0.1/my/files", "http://127.0.0.1/templates"]);
    assert.deepEqual(asSent(watchSeen)(electron, loads), ["file:///app/index.html"]);
    // "closed" carries no address, and the watch gives an empty string for it.
    assert.deepEqual(asSent(watchSeen)(electron, closed), [""]);
  });

  test("script runs in the webview guest of the home window; a page replaced under it or a missing view is a plain failure", async () => {
    const { standIn, electron, attachGuest } = driverStandIn();
    asSent(installDriver)(electron, { answers: { messageBox: [], saveDialog: [] }, recordFile: recordFile() });
    // With no window at all the reason is the same as for a home window without a view, so a
    // caller can simply try again.
    assert.deepEqual(await asSent(runInPage)(electron, { target: { of: "view" }, code: "1" }), { ok: false, reason: "the home window has no embedded view" });
    // The file window is created first, so a driver that took the first window for the home window
    // would fail below.
    const fileWindow = new standIn.modules.BrowserWindow({}) as unknown as (typeof standIn.windows)[number];
    const home = new standIn.modules.BrowserWindow({}) as unknown as (typeof standIn.windows)[number];
    const guest = attachGuest(home);
    assert.deepEqual(asSent(listWindows)(electron), { ids: [fileWindow.id, home.id], home: home.id });

    const ran: unknown[] = [];
    let settle: (outcome: unknown) => void = () => undefined;
    // Each run hangs until the test calls settle, so the test decides what happens while a script
    // is under way.
    guest.executeJavaScript = ((code: string, userGesture?: boolean) => {
      ran.push([code, userGesture]);
      return new Promise<unknown>((resolve) => (settle = resolve));
    }) as typeof guest.executeJavaScript;

    const answered = asSent(runInPage)(electron, { target: { of: "view" }, code: "document.title" });
    settle(Promise.resolve("我的文件"));
    assert.deepEqual(await answered, { ok: true, value: "我的文件" });
    const thrown = asSent(runInPage)(electron, { target: { of: "view" }, code: "boom()" });
    // Resolving with a rejected promise makes the run itself reject, as a script that throws
    // would.
    settle(Promise.reject(new Error("boom is not defined")));
    assert.deepEqual(await thrown, { ok: false, reason: "boom is not defined" });
    const replaced = asSent(runInPage)(electron, { target: { of: "view" }, code: "location.href" });
    // This script is never settled. The navigation alone has to end the run, or the await below
    // would hang.
    guest.emit("did-navigate", electronEvent(), "http://127.0.0.1/my/files");
    assert.deepEqual(await replaced, { ok: false, reason: "the page changed while the script ran" });
    // The second value is executeJavaScript's user gesture flag, which the driver sets for every
    // script here.
    assert.deepEqual(ran, [["document.title", true], ["boom()", true], ["location.href", true]]);
    assert.deepEqual([guest.listenerCount("did-navigate"), guest.listenerCount("destroyed")], [0, 0], "each run takes its listeners away again");
  });

  test("a window action is done once the platform reports the new state, at once when it is there already", async () => {
    const win = Object.assign(new EventEmitter(), {
      minimized: false,
      isMinimized: () => win.minimized,
      // As on macOS: the window is minimised a moment after it is asked.
      minimize: () =>
        setImmediate(() => {
          win.minimized = true;
          win.emit("minimize");
        }),
    });
    const electron = { BrowserWindow: { fromId: () => win } } as unknown as ElectronModule;
    let done = false;
    const acted = asSent(windowAction)(electron, { id: 1, action: "minimize" }).then(() => (done = true));
    // A single microtask passes, while the window changes only in a setImmediate. An action that
    // answered as soon as it had asked would be done by now.
    await Promise.resolve();
    assert.equal(done, false);
    await acted;
    // The listener is gone afterwards, so repeated actions do not pile up listeners on the window.
    assert.deepEqual([win.minimized, win.listenerCount("minimize")], [true, 0]);
    await asSent(windowAction)(electron, { id: 1, action: "minimize" });
    assert.equal(win.listenerCount("minimize"), 0);
  });
});

test("the Electron client is started on Windows from its folder with the drive letter lower-cased, elsewhere as it is", () => {
  // A lower-case drive letter stays as it is, and only that letter changes on Windows. The capital
  // in the macOS path must survive, as it is part of a folder's name.
  const cases: [root: string, platform: string, from: string][] = [
    ["D:\\a\\zorvith\\zorvith", "win32", "d:\\a\\zorvith\\zorvith"],
    ["d:\\a\\zorvith", "win32", "d:\\a\\zorvith"],
    ["/Users/runner/work/Zorvith", "darwin", "/Users/runner/work/Zorvith"],
  ];
  for (const [root, platform, from] of cases) assert.equal(startFolder(root, platform), from, `${platform} ${root}`);
});

describe("the driver's waits", () => {
  test("a script page waits out a view that attaches late, and a wait that never comes ends at its own bound, saying what it waited for", async () => {
    // The view is missing for the first 1.5 seconds, well within the page's patience of 5 seconds,
    // so the wait has to keep asking after failed answers.
    const attachedAt = Date.now() + 1500;
    const run: RunScript = async () => (Date.now() < attachedAt ? { ok: false, reason: "the home window has no embedded view" } : { ok: true, value: 1 });
    // Given for the abilities a plain wait should not need; if one were used, the wait would fail
    // with this error.
    const never = () => Promise.reject(new Error("not here"));
    const view = new ScriptPage(run, never, never, never, { name: "the view", patience: 5000 });
    await view.waitFor(".modeWrap");

    const stuck = new ScriptPage(async () => ({ ok: false, reason: "the page changed while the script ran" }), never, never, never, { name: "the view", patience: 300 });
    // The bound of 300 ms is written as 0.3 s. The pattern is anchored at both ends, so the
    // message is held to this wording, with the last answer in it.
    await assert.rejects(stuck.waitForText("个人文件"), /^Error: waited 0\.3 s for the view: the text "个人文件" shown; the last answer: the page changed while the script ran$/);
  });

  test("a watch's next event, and any other wait, ends at its own bound with what it waited for", async () => {
    // The next event is a promise that never settles, so only the bound of 200 ms can end the
    // wait.
    const watch = watchOver({ seen: async () => [], at: () => new Promise<string>(() => undefined) }, "did-navigate of the view", 200);
    await assert.rejects(watch.next(), /waited 0\.2 s for did-navigate of the view/);
    await assert.rejects(within("the home window", new Promise(() => undefined), 100), /waited 0\.1 s for the home window/);
  });
});

describe("the driver's window pages on Electron", () => {
  /**
   * A Playwright page as it behaves under Electron: a click waits after its input for the
   * navigation it started unless told not to (FrameManager.waitForSignalsCreatedBy), and one the
   * client cancels in Electron's throttle never ends; after a renderer crash every call fails
   * with "Target crashed" and the page never comes back.
   */
  function electronPage() {
    const page = Object.assign(new EventEmitter(), {
      crashed: false,
      clicks: [] as [string, unknown][],
      // The frame is declared further down; that works because it is looked up when the method is
      // called.
      mainFrame: () => frame,
    });
    const dead = () => Promise.reject(new Error("frame.waitForSelector: Target crashed"));
    const frame = {
      click: (selector: string, options: { noWaitAfter?: boolean } = {}) => {
        if (page.crashed) return dead();
        page.clicks.push([selector, options]);
        // Without noWaitAfter the click never settles, like one waiting for a navigation that was
        // cancelled.
        return options.noWaitAfter ? Promise.resolve() : new Promise<void>(() => undefined);
      },
      waitForSelector: () => (page.crashed ? dead() : Promise.resolve()),
      // The given function is not run. The fixed answer "live" tells this way from the main
      // process, which answers "scripted".
      evaluate: () => (page.crashed ? dead() : Promise.resolve("live")),
    };
    return page;
  }

  function windowPage(page: ReturnType<typeof electronPage>) {
    const ran: string[] = [];
    const driven = new ElectronWindowPage({
      id: 3,
      page: async () => page as unknown as Page,
      watch: () => Promise.reject(new Error("no watches here")),
      run: async (code) => {
        ran.push(code);
        // Code that contains findAndAct gets 1, which lets a wait for an element succeed; other
        // code gets the marker text.
        return { ok: true, value: code.includes("findAndAct") ? 1 : "scripted" };
      },
      // Only sets the flag and emits nothing, so each test chooses whether Playwright reports the
      // crash.
      crash: async () => void (page.crashed = true),
      pointerAt: async () => undefined,
      capture: async () => undefined,
      addDocumentScript: async () => undefined,
    });
    return { driven, ran };
  }

  test("a click is done once its input is in: a navigation the client cancels before any request cannot hold it", async () => {
    const page = electronPage();
    const { driven } = windowPage(page);
    // A click that waited for its navigation would hang for good; the bound turns that into a
    // failure after one second.
    await within("the click", driven.click('.statusbar a[href="/"]'), 1000);
    assert.deepEqual(page.clicks, [['.statusbar a[href="/"]', { noWaitAfter: true }]]);
    // The wait before each action for a navigation Playwright saw start is turned off by its own switch, still read by the installed version.
    const playwright = fs.readFileSync(path.join(path.dirname(load.resolve("playwright-core/package.json")), "lib", "coreBundle.js"), "utf8");
    // Reads the text of the installed bundle, so this fails if another version no longer has the
    // switch in this form.
    assert.match(playwright, /_performWaitForNavigationCheck\(progress2\) \{\s+if \(process\.env\.PLAYWRIGHT_SKIP_NAVIGATION_CHECK\)\s+return;/);
  });

  test("after its renderer crashed the window is driven by script from the main process, whether Playwright told of the crash or not", async () => {
    // When no crash event comes, a failing call is the only sign, and the driver has to change
    // over on that.
    for (const told of [true, false]) {
      const page = electronPage();
      const { driven, ran } = windowPage(page);
      assert.equal(await driven.evaluate(() => document.title), "live");
      await driven.crash();
      if (told) page.emit("crash");
      await driven.waitFor("#canvas");
      assert.equal(await driven.evaluate(() => document.title), "scripted");
      // The wait and the second evaluate are the two. The first evaluate was answered by the live
      // page and so is not among them.
      assert.equal(ran.length, 2, `told ${told}: both calls went through the main process`);
      assert.match(ran[0]!, /#canvas/);
    }
  });

  test("a close the driver asks for starts once the call has answered: an exit it leads to cannot swallow the answer", async () => {
    const { standIn, electron } = driverStandIn();
    const win = new standIn.modules.BrowserWindow({}) as unknown as (typeof standIn.windows)[number];
    let closes = 0;
    win.on("close", () => closes++);
    await asSent(windowAction)(electron, { id: win.id, action: "close" });
    // The action has answered and the window has not yet been asked to close, so the answer is
    // already back if closing ends the process.
    assert.equal(closes, 0, "not within the call");
    await nextTurn();
    assert.equal(closes, 1);
  });
});
