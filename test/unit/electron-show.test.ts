/*
 * Counts how often the home window is raised above other windows when showIndex is called in
 * different starting states. A table gives the expected raises for Windows and macOS, and one loop
 * takes a fresh window through first show, already shown, minimised and hidden, in that order.
 * Each step begins in the state left by the one before.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { bindPlatformFolders } from "../../src/main/constants/path-names";
import { createElectronShell } from "../../src/main/shell/electron/shell";
import { WindowState } from "../../src/main/window-state";
import { electronEvent, electronStandIn } from "../helpers/electron-stand-in";
import { memoryStore } from "../helpers/client";

/**
 * Constructing WindowState is what creates the home window, so windows[0] exists only afterwards;
 * the folders are bound before that.
 */
function homeWindow(platform: string) {
  const electron = electronStandIn({ platform });
  const shell = createElectronShell(electron.modules);
  bindPlatformFolders({ appRoot: "/opt/z/resources/app", userData: "/tmp/z-user" });
  const state = new WindowState({ shell, store: memoryStore(), guard: () => true });
  const home = electron.windows[0]!;
  home.webContents.emit("dom-ready", electronEvent());
  // Counts only the calls that switch always-on-top on. The total is cumulative, so later steps
  // compare it with a value taken just before.
  const raises = () => home.calls.filter((call) => call[0] === "setAlwaysOnTop" && call[1] === true).length;
  return { state, home, raises };
}

// Electron emits "show" on Windows at every call, elsewhere only when the window becomes visible (the home window
// is made visible, so its first show there is no change); on macOS showing a window is what orders it to the front.
const ROADS: [platform: string, first: number, visible: number, minimised: number, hidden: number][] = [
  ["win32", 1, 1, 1, 1],
  ["darwin", 0, 0, 0, 1],
];

test("the home window is raised at each show Electron reports: on Windows at every showIndex, also of a window already shown or minimised", () => {
  for (const [platform, first, visible, minimised, hidden] of ROADS) {
    const { state, home, raises } = homeWindow(platform);
    assert.equal(raises(), first, `${platform}: its first show`);
    let before = raises();
    state.showIndex();
    assert.equal(raises() - before, visible, `${platform}: already shown`);

    home.minimize();
    // This explains the minimised column: off Windows a minimised window still counts as visible,
    // so restoring it is no change of visibility and brings no show event.
    assert.equal(home.isVisible(), platform !== "win32", `${platform}: a minimised window's visibility`);
    before = raises();
    state.showIndex();
    assert.deepEqual([home.isMinimized(), home.isVisible()], [false, true], `${platform}: restored`);
    assert.equal(raises() - before, minimised, `${platform}: from minimised`);

    home.hide();
    before = raises();
    state.showIndex();
    assert.equal(raises() - before, hidden, `${platform}: from hidden`);
  }
});
