/*
 * Counts how often the client raises its home window, which must happen once for each time the
 * client shows it and not at "show" events the platform sends by itself. The test takes one window
 * through shown, minimised, hidden and covered on each platform. The count of raises runs on from
 * step to step (1, 2, 3, 4, then still 4), so the steps depend on their order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { bindPlatformFolders } from "../../src/main/constants/path-names";
import { createElectronShell } from "../../src/main/shell/electron/shell";
import { WindowState } from "../../src/main/window-state";
import { electronEvent, electronStandIn, nextTurn } from "../helpers/electron-stand-in";
import { memoryStore } from "../helpers/client";

/**
 * WindowState makes the home window while it is being constructed, so the folders are bound before
 * it and windows[0] can be read straight after.
 */
function homeWindow(platform: string) {
  const electron = electronStandIn({ platform });
  const shell = createElectronShell(electron.modules);
  bindPlatformFolders({ appRoot: "/opt/z/resources/app", userData: "/tmp/z-user" });
  const state = new WindowState({ shell, store: memoryStore(), guard: () => true });
  const home = electron.windows[0]!;
  let shows = 0;
  home.on("show", () => shows++);
  // Only calls with true count as a raise; a call that switches the flag off again is left out.
  const raises = () => home.calls.filter((call) => call[0] === "setAlwaysOnTop" && call[1] === true).length;
  return { state, home, raises, shows: () => shows };
}

// Electron tells "show" on Windows at every show() call; on macOS only as the window comes into sight, a turn
// later, and also when another program's window that covered it goes away.
test("the home window is raised each time the client shows it, and never at a show the platform tells of its own accord", async () => {
  for (const platform of ["win32", "darwin"]) {
    const { state, home, raises, shows } = homeWindow(platform);
    home.webContents.emit("dom-ready", electronEvent());
    await nextTurn();
    assert.equal(raises(), 1, `${platform}: shown at its document`);

    state.showIndex();
    await nextTurn();
    assert.equal(raises(), 2, `${platform}: already shown`);

    home.minimize();
    await nextTurn();
    assert.equal(home.isVisible(), false, `${platform}: a minimised window is not visible`);
    state.showIndex();
    await nextTurn();
    assert.deepEqual([home.isMinimized(), home.isVisible(), raises()], [false, true, 3], `${platform}: from minimised`);

    home.hide();
    await nextTurn();
    state.showIndex();
    await nextTurn();
    assert.equal(raises(), 4, `${platform}: from hidden`);

    // Earlier steps have sent "show" events too, so only the difference tells what uncovering
    // added. On macOS it adds one, which proves that the event came and was not answered with a
    // raise.
    const told = shows();
    home.cover();
    await nextTurn();
    home.cover(false);
    await nextTurn();
    assert.equal(shows() - told, platform === "darwin" ? 1 : 0, `${platform}: uncovered`);
    assert.equal(raises(), 4, `${platform}: an uncovering raises nothing`);
  }
});
