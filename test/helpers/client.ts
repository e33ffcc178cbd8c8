import { RUNTIME_VARIABLE } from "../../src/main/constants";
import { bindPlatformFolders } from "../../src/main/constants/path-names";
import type { ClientContext } from "../../src/main/context";
import { FakeShell, type FakeWindow } from "../../src/main/shell/fake";
import type { UserStoreUtils } from "../../src/main/store";
import { WindowState } from "../../src/main/window-state";

/** The service's web root, as the URL rules see it. */
export const W = RUNTIME_VARIABLE.host;

/** Settings kept in memory: the window rules only read and write values. */
export function memoryStore(initial: Record<string, unknown> = {}): UserStoreUtils & { values: Map<string, unknown> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getSettings: (key) => values.get(key),
    setSettings: (key, value) => void values.set(key, value),
    listenStoreEvents() {},
  };
}

/** A fake shell with a window manager on it, as after the ready event. */
export function startWindows(platform = "win32", settings: Record<string, unknown> = {}) {
  const shell = new FakeShell({ platform });
  bindPlatformFolders({ appRoot: shell.folders.appRoot, userData: shell.folders.userData });
  const store = memoryStore(settings);
  const context: ClientContext = { shell, store, guard: () => true };
  const state = new WindowState(context);
  const home = state.index as FakeWindow;
  return { shell, store, context, state, home };
}

/** Opens a file window for `url` from the home window's page, as the host page asks for it. */
export function openFileWindow(shell: FakeShell, home: FakeWindow, url: string): FakeWindow {
  const before = shell.windows.length;
  home.page.openWindow(url);
  if (shell.windows.length !== before + 1) throw new Error(`no file window opened for ${url}`);
  return shell.windows[shell.windows.length - 1];
}
