/**
 * The client's start-up, the same on every shell: settings, handlers, windows, tray and menu, wired
 * in a fixed order. It touches nothing itself: the shell and the modules it starts do.
 */

import { PATHS, RUNTIME_VARIABLE } from "./constants";
import { getAboutVersionText } from "./constants/env";
import { headerRule } from "./constants/headers";
import { bindPlatformFolders } from "./constants/path-names";
import type { ClientContext } from "./context";
import { tryReadConfigIniFile } from "./install-ini";
import type { Shell } from "./shell/types";
import { SettingsFile, createUserStoreUtils } from "./store";
import type { Clock } from "./page-health";
import { createSenderGuard } from "./utils/sender";
import { setAppMenu } from "./menu";
import { doStartupStatistic } from "./statistic";
import { createAppTray } from "./tray";
import { listenCheckUpdateEvent } from "./updater";
import { listenOpenUrlEvent } from "./open-url";
import { embeddedViewDeps, listenEmbeddedViewEvents } from "./view-routing";
import { WindowState } from "./window-state";

export interface RunningClient {
  context: ClientContext;
}

/**
 * The client's start-up, the same for every shell. The order is fixed: lock, install
 * information, handlers and about panel, then everything else once the shell is ready.
 */
export function startApp(shell: Shell, { now = Date.now }: { now?: Clock } = {}): RunningClient | undefined {
  const { app } = shell;

  // Mac App Store builds cannot take the lock and would quit at once.
  if (shell.platform !== "darwin" && !app.requestSingleInstanceLock()) {
    app.quit();
    return undefined;
  }

  bindPlatformFolders({ appRoot: shell.folders.appRoot, userData: shell.folders.userData });
  const guard = createSenderGuard({ host: RUNTIME_VARIABLE.host, viewFolder: PATHS.view });
  const store = createUserStoreUtils(new SettingsFile(PATHS.userData, app.getName()), shell.channels, guard);
  const context: ClientContext = { shell, store, guard };

  try {
    tryReadConfigIniFile(shell.folders.exePath, store);
  } catch (error) {
    console.error("install-info import failed:", error);
  }

  let windowState: WindowState | undefined;

  app.on("ready", () => {
    shell.session.setRequestHeaders(headerRule());
    const manager = new WindowState(context, {
      now,
      // The host page's embedded view routes its own requests; drawing pages go through the home window's rule.
      onEmbeddedView: (view, home, start) =>
        listenEmbeddedViewEvents(view, embeddedViewDeps(context, (url) => manager.handleNewWindow(url, home), now), {
          withError: start === "home-with-error",
        }),
    });
    windowState = manager;
    setAppMenu(shell);
    createAppTray(context, windowState);
    listenCheckUpdateEvent(context);
    store.listenStoreEvents();
    listenOpenUrlEvent(context);
    // Fire and forget: its end is only logged.
    void doStartupStatistic(context);
  });
  app.on("second-instance", () => {
    windowState?.showIndex();
  });
  // macOS takes no lock and sends this instead when the Dock icon is clicked; the other shells never send it.
  app.on("activate", () => {
    windowState?.showIndex();
  });
  // Wherever the version is shown it is the version text, "-build" taken out; a test build says it is one.
  app.setAboutPanelOptions({
    applicationName: RUNTIME_VARIABLE.appName,
    applicationVersion: getAboutVersionText(),
    version: getAboutVersionText(),
    copyright: RUNTIME_VARIABLE.copyright,
    website: RUNTIME_VARIABLE.host,
  });
  app.on("will-finish-launching", () => {
    // The client does not live on without windows, on macOS neither.
    app.on("window-all-closed", () => app.quit());
    // Opening files with the client is not supported; claim the request so the system shows nothing.
    app.on("open-file", (event) => event.preventDefault());
  });

  return { context };
}
