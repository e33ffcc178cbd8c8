/*
 * Builds the tray and the application menu against a fake shell and checks what they contain and
 * what choosing an item or clicking the icon does. Tests get a tray from `setup` or wire a shell
 * by hand when creation must fail, then fire menu choices or icon events and read the results from
 * a counter, the fake's records, the mocked console or the log file. That log file is shared by
 * the tests here and keeps growing, so each reader filters for its own lines.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { bindPlatformFolders } from "../../src/main/constants/path-names";
import { logFilePath } from "../../src/main/logger";
import { setAppMenu } from "../../src/main/menu";
import { FakeShell, FakeTray } from "../../src/main/shell/fake";
import { createAppTray } from "../../src/main/tray";
import { absence } from "../../src/main/utils/absence";
import { W, openFileWindow, startWindows } from "../helpers/client";
import { memoryStore } from "../helpers/memory-store";
import { standInUpdater } from "../helpers/stand-in-updater";
import { tempDir } from "../helpers/temp";

// The log file goes to the user's data folder that start-up binds.
const userData = tempDir("zorvith-tray-user-");
// Bound at module level, before a test runs, because `logText` resolves the log path under this
// folder.
bindPlatformFolders({ appRoot: path.dirname(userData), userData });

/**
 * `showIndex` only counts. It refers to `state` by name rather than through `this`, so the count
 * lands on the returned object even if the tray calls the function detached.
 */
function windowState() {
  const state = { shown: 0, showIndex: () => void state.shown++ };
  return state;
}

/**
 * Without an `exePath` the folder override is empty and the fake shell's own folders apply.
 */
function setup(platform = "win32", settings: Record<string, unknown> = {}, exePath?: string) {
  const shell = new FakeShell({ platform, folders: exePath ? { exePath } : {} });
  const state = windowState();
  const context = { shell, store: memoryStore(settings).store };
  createAppTray(context, state);
  return { shell, state, tray: shell.trays[0], context };
}

/**
 * A log file that does not exist yet reads as empty text, so a caller can poll before the first
 * line is written.
 */
function logText(): string {
  return fs.existsSync(logFilePath()) ? fs.readFileSync(logFilePath(), "utf8") : "";
}

/** Waits for a background run's trace; bounded, and the test fails if it never comes. */
async function eventually(condition: () => boolean, what: string): Promise<void> {
  // At most 1000 waits of 10 ms, so roughly ten seconds before the assertion below fails.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(condition(), what);
}

test("the tray: icon beside the installed modules, three items in order, no tooltip", () => {
  const { shell, tray } = setup();
  const expectedIcon = path.resolve(__dirname, "..", "..", "src", "renderer", "assets", "icon_16x16.png");
  // Comparing the filtered list, not just its first entry, also proves that the icon is created
  // once.
  assert.deepEqual(shell.log.filter((c) => c[0] === "createTray"), [["createTray", expectedIcon]]);
  assert.deepEqual(tray.menu?.map((i) => i.label), ["显示主界面", "检查更新", "退出"]);
  assert.ok(tray.menu?.every((i) => typeof i.click === "function" && i.role === undefined));
});

test("显示主界面 shows the home window; clicks on the icon do too on win32 only", () => {
  // `clicks` is how many of the two icon events below show the window. On win32 the counter goes
  // from 1 to 3; elsewhere it stays at 1.
  for (const [platform, clicks] of [["win32", 2], ["darwin", 0], ["linux", 0]] as const) {
    const { state, tray } = setup(platform);
    tray.choose("显示主界面");
    assert.equal(state.shown, 1, platform);
    tray.events.emit("click");
    tray.events.emit("double-click");
    assert.equal(state.shown, 1 + clicks, platform);
  }
});

test("退出 exits at once with code 0, asking nothing, while the close action is to confirm", () => {
  const { shell, context, state, home } = startWindows("win32", { closeAction: "confirm" });
  // The window manager binds the fake's folders; this file's log stays in its own.
  bindPlatformFolders({ appRoot: path.dirname(userData), userData });
  // A second open window lets the last check see that the exit destroys more than the home window.
  const file = openFileWindow(shell, home, `${W}/editing/a`);
  createAppTray(context, state);
  const [tray] = shell.trays;
  // The home window's own close handler asks first: a close is held up by its question ("取消").
  shell.messageBoxAnswers = [0];
  // The refused close proves that the confirmation is in force and sets the question count to 1,
  // the baseline for the check after the exit.
  assert.equal(home.close(), false);
  assert.equal(shell.messageBoxes.length, 1);

  tray.choose("退出");
  assert.equal(shell.exitCode, 0);
  assert.equal(shell.messageBoxes.length, 1, "no second question");
  assert.equal(shell.quitRequested, 0, "an exit, not a quit");
  assert.deepEqual([home.isDestroyed(), file.isDestroyed()], [true, true]);
});

test("检查更新 without an updater writes the missing-updater line to the check-update log file", () => {
  const { tray, shell } = setup();
  tray.choose("检查更新");
  // Read straight after the choice, without waiting: the line has to be in the file by the time
  // the click handler returns.
  const lines = logText().split("\n").filter((l) => l.includes("updateExePath"));
  const expected = `updateExePath ${path.join(path.dirname(shell.folders.exePath), "RudavevivudovuZiduva.exe")} not found`;
  assert.equal(lines.length, 1);
  assert.match(lines[0], /\[error\]/);
  assert.ok(lines[0].includes("(check-update)") && lines[0].endsWith(expected), lines[0]);
  assert.equal(logFilePath(), path.join(userData, "logs", "main.log"));
});

test("检查更新 chosen twice quickly starts two update runs at once, each logged", async () => {
  const updater = standInUpdater({ barrier: 2, stdout: "update run finished\n" });
  const { tray } = setup("darwin", { loginUserId: 9 }, updater.exePath);
  // Both choices happen in one turn of the event loop, before either run can report back.
  tray.choose("检查更新");
  tray.choose("检查更新");
  // The missing-updater line of the test above also carries "(check-update)", so the stdout text
  // is needed to keep it out of the count.
  const finished = () => logText().split("\n").filter((l) => l.includes("(check-update)") && l.includes("stdout update run finished")).length;
  await eventually(() => finished() === 2, "both runs ended and were logged");
  // The stored user id, the number 9, reaches the updater as the text "9".
  assert.deepEqual(updater.calls(), [["-update", "-statistic", "9"], ["-update", "-statistic", "9"]]);
});

test("a tray that cannot be created is a console error, and start-up goes on", (t) => {
  const errors = t.mock.method(console, "error", () => {});
  const shell = new FakeShell({ platform: "win32" });
  shell.trayError = new Error("no tray on this desktop");
  assert.doesNotThrow(() => createAppTray({ shell, store: memoryStore().store }, windowState()));
  assert.equal(errors.mock.callCount(), 1);
  assert.match(String(errors.mock.calls[0].arguments[1]), /no tray on this desktop/);
  // Setting the menu on the same shell stands for the start-up steps that follow the tray.
  setAppMenu(shell);
  assert.ok(shell.applicationMenu);
});

test("a shell that has no tray at all says so in one line; a tray that failed keeps its stack for the log", (t) => {
  const errors = t.mock.method(console, "error", () => {});
  // Pairs each error with a check on what is logged for it: the bare message for an absence, the
  // Error object itself otherwise.
  const cases: [Error, (logged: unknown) => void][] = [
    [absence("this shell has no system tray"), (logged) => assert.equal(logged, "this shell has no system tray")],
    [new Error("no tray on this desktop"), (logged) => assert.ok(logged instanceof Error && logged.stack)],
  ];
  for (const [error, check] of cases) {
    const shell = new FakeShell({ platform: "linux" });
    shell.trayError = error;
    createAppTray({ shell, store: memoryStore().store }, windowState());
    // The mock keeps the calls of both rounds, so the latest one belongs to this shell.
    check(errors.mock.calls.at(-1)!.arguments[1]);
  }
  assert.equal(errors.mock.callCount(), 2);
});

test("a tray whose menu fails after the icon exists: one console error, the icon stays and still shows the home window", (t) => {
  const errors = t.mock.method(console, "error", () => {});
  const shell = new FakeShell({ platform: "win32" });
  const icon = new FakeTray("icon");
  // Throws only when the menu is attached, by which time `createTray` has already returned the
  // icon.
  icon.setContextMenu = () => {
    throw new Error("menu refused");
  };
  shell.createTray = () => icon;
  const state = windowState();
  assert.doesNotThrow(() => createAppTray({ shell, store: memoryStore().store }, state));
  assert.equal(errors.mock.callCount(), 1);
  assert.match(String(errors.mock.calls[0].arguments[1]), /menu refused/);
  // Uses win32 because a click on the icon does nothing on the other platforms. It shows that the
  // click listener is in place although the menu was refused.
  icon.events.emit("click");
  assert.equal(state.shown, 1);
});

test("a failing tray action is logged and does not reach the event loop", (t) => {
  const errors = t.mock.method(console, "error", () => {});
  const shell = new FakeShell({ platform: "win32" });
  createAppTray({ shell, store: memoryStore().store }, { showIndex: () => { throw new Error("window gone"); } });
  assert.doesNotThrow(() => shell.trays[0].events.emit("click"));
  assert.doesNotThrow(() => shell.trays[0].choose("显示主界面"));
  // One error for the click and one for the menu choice: both paths catch the failure themselves.
  assert.equal(errors.mock.callCount(), 2);
});

test("the application menu: about and quit, then 编辑 with cut, copy and paste and nothing else, macOS included", () => {
  const edit = [{ role: "cut", label: "剪切" }, { role: "copy", label: "复制" }, { role: "paste", label: "粘贴" }];
  for (const platform of ["win32", "darwin", "linux"]) {
    const shell = new FakeShell({ platform });
    setAppMenu(shell);
    assert.deepEqual(shell.applicationMenu, [
      { role: "appMenu", submenu: [{ role: "about", label: "关于" }, { role: "quit", label: "退出" }] },
      { role: "editMenu", label: "编辑", submenu: edit },
    ], platform);
  }
});
