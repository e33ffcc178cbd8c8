import assert from "node:assert/strict";
import { test } from "node:test";
import { RUNTIME_VARIABLE } from "../../src/main/constants";
import { bindPlatformFolders } from "../../src/main/constants/path-names";
import { createElectronShell } from "../../src/main/shell/electron/shell";
import { WindowState } from "../../src/main/window-state";
import { memoryStore } from "../helpers/client";
import { electronEvent, electronStandIn, nextTurn } from "../helpers/electron-stand-in";

/** The home window with two maps open under "confirm"; `seen` gets the question and each window's end, in order. */
function clientWithMaps(platform: string) {
  const electron = electronStandIn({ platform });
  const shell = createElectronShell(electron.modules);
  bindPlatformFolders({ appRoot: "/opt/z/resources/app", userData: "/tmp/z-user" });
  const state = new WindowState({ shell, store: memoryStore({ closeAction: "confirm" }), guard: () => true });
  // Constructing the window state opens the home window, so it is the first in the list.
  const home = electron.windows[0]!;
  home.webContents.emit("dom-ready", electronEvent());
  for (const map of ["a", "b"]) home.webContents.openWindow(`${RUNTIME_VARIABLE.host}/editing/${map}`);
  const seen: string[] = [];
  // Runs after the maps are opened, so that all three windows report their end.
  for (const win of electron.windows) win.on("closed", () => seen.push(win === home ? "home closed" : "map closed"));
  const dialog = electron.modules.dialog.showMessageBoxSync;
  // Notes the question and then lets the original answer it, which puts "asked" in the same list
  // as the closings and shows which came first.
  electron.modules.dialog.showMessageBoxSync = ((...args: Parameters<typeof dialog>) => {
    seen.push("asked");
    return dialog(...args);
  }) as typeof dialog;
  return { electron, state, home, seen };
}

/** Long enough for every close Electron has under way to end. */
async function settle() {
  for (let turn = 0; turn < 4; turn++) await nextTurn();
}

// Electron closes the windows of a quit in the order they were made, on macOS in reverse (window_list.cc).
test("a quit from the menu asks before any window closes; \"取消\" and the minimise answer keep every window, \"直接退出\" exits", async () => {
  for (const platform of ["win32", "darwin"]) {
    // Answer 0 cancels, 1 puts the home window away and 2 exits. After 2 the home window closes
    // first on both platforms, unlike in the test below.
    const rows: [answer: number, seen: string[], ended: "exit" | undefined][] = [
      [0, ["asked"], undefined],
      [1, ["asked"], undefined],
      [2, ["asked", "home closed", "map closed", "map closed"], "exit"],
    ];
    for (const [answer, expected, ended] of rows) {
      const { electron, home, seen } = clientWithMaps(platform);
      // Queued before the quit because the dialog is synchronous and needs its answer at once.
      electron.messageBoxAnswers.push(answer);
      electron.modules.app.quit();
      await settle();
      const label = `${platform}, answer ${answer}`;
      assert.deepEqual(seen, expected, label);
      assert.equal(electron.lifecycle.ended, ended, label);
      // Windows hides the window, so visible must be false; macOS minimises it, so isMinimized()
      // must be true.
      if (answer === 1) assert.equal(platform === "win32" ? home.visible : home.isMinimized(), platform !== "win32", `${label}: put away`);
    }
  }
});

test("a quit with the home window put away asks nothing: every window closes, in Electron's order, and the client ends", async () => {
  for (const [platform, order] of [
    ["win32", ["home closed", "map closed", "map closed"]],
    ["darwin", ["map closed", "map closed", "home closed"]],
  ] as const) {
    const { electron, home, seen } = clientWithMaps(platform);
    home.minimize();
    await nextTurn();
    electron.modules.app.quit();
    await settle();
    // A question would put "asked" at the head of the list and fail this comparison.
    assert.deepEqual(seen, order, platform);
    assert.equal(electron.lifecycle.ended, "quit", platform);
  }
});
