/**
 * The Electron shell (the interface's `Shell`) over the Electron modules the entry hands in: it ties
 * the parts beside it together into app, windows, session, dialogs and tray. The Electron shell's
 * dialogs (the interface's `ShellDialogs`) are here: Electron's message box and Save As. It loads no
 * Electron itself and touches only the modules handed in.
 */

import type { BrowserWindow, NativeImage } from "electron";
import { PATHS, RUNTIME_VARIABLE } from "../../constants";
import { failureText, isSafeExternalUrl, reportNotOpened } from "../../utils/external-url";
import { isTrustedSender } from "../../utils/sender";
import type { Shell, ShellDialogs, ShellWindow } from "../types";
import { createElectronApp } from "./app";
import { createElectronChannels } from "./channels";
import { guardWebContents } from "./contents-guard";
import { attachContextMenu } from "./context-menu";
import { createElectronTray, menuTemplate } from "./menus";
import type { ElectronModules } from "./modules";
import { installPermissionPolicy } from "./permissions";
import { createElectronSession } from "./session";
import { chooseSpellingLanguages } from "./spelling";
import { ElectronWindow, type OwnerRegistry } from "./window";
import { browserWindowOptions } from "./window-options";

/** The Electron window behind an interface window, while it is open: the owner of a dialog. */
function ownerOf(window: ShellWindow | undefined): BrowserWindow | undefined {
  return window instanceof ElectronWindow && !window.isDestroyed() ? window.browserWindow : undefined;
}

function createElectronDialogs(dialog: ElectronModules["dialog"]): ShellDialogs {
  return {
    showMessageBoxSync(window, options) {
      // noLink keeps the answers as buttons on Windows instead of command links.
      const box = { ...options, buttons: [...options.buttons], noLink: true };
      const owner = ownerOf(window);
      return owner ? dialog.showMessageBoxSync(owner, box) : dialog.showMessageBoxSync(box);
    },
    showSaveDialogSync(options) {
      const save = {
        title: options.title,
        defaultPath: options.defaultPath,
        filters: options.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
      };
      return dialog.showSaveDialogSync(save);
    },
  };
}

/**
 * The tray picture as Electron takes it. The macOS menu bar draws a template picture in its own
 * ink, light or dark as the bar is, by the picture's shape alone; any other picture shows in its
 * colours and can vanish against the bar. Elsewhere the picture is shown as it is.
 */
function trayImage(electron: Pick<ElectronModules, "platform" | "nativeImage">, iconPath: string): NativeImage | string {
  if (electron.platform !== "darwin") return iconPath;
  const image = electron.nativeImage.createFromPath(iconPath);
  image.setTemplateImage(true);
  return image;
}

/**
 * The shell interface over Electron. Creating it installs what every page gets
 * regardless of the client's rules: the sandbox for all renderers, the guard and the
 * context menu on every web contents, and, once the default session exists, the
 * permission policy and the spell checker's languages. Call it before the app is ready.
 */
export function createElectronShell(electron: ElectronModules): Shell {
  const { app } = electron;
  const owners: OwnerRegistry = new WeakMap();
  const trusted = (url: string | undefined) =>
    isTrustedSender(url, { host: RUNTIME_VARIABLE.host, viewFolder: PATHS.view });

  app.enableSandbox();
  app.on("web-contents-created", (_event, contents) => {
    guardWebContents(contents, PATHS.view);
    attachContextMenu(contents, electron);
  });
  app.on("ready", () => {
    installPermissionPolicy(electron.session.defaultSession, trusted);
    chooseSpellingLanguages(electron.session.defaultSession, app, electron.platform);
  });

  const openExternal = (url: string) => {
    // Callers check already; the system handler is too powerful to trust that alone.
    if (!isSafeExternalUrl(url)) {
      console.warn("open-external refused", String(url));
      return;
    }
    // reviewed OPEN_EXTERNAL_JS_CHECK: only http, https and mailto addresses get past the check above.
    electron.shell.openExternal(url).catch((error: unknown) => reportNotOpened(url, failureText(error)));
  };

  return {
    platform: electron.platform,
    app: createElectronApp(app, electron.platform),
    session: createElectronSession(() => electron.session.defaultSession, owners, openExternal),
    dialogs: createElectronDialogs(electron.dialog),
    channels: createElectronChannels(electron.ipcMain),
    folders: {
      exePath: app.getPath("exe"),
      appRoot: app.getAppPath(),
      userData: app.getPath("userData"),
    },
    // reviewed CSP_GLOBAL_CHECK: the client sets no policy over the pages it hosts: the service's pages bring their own,
    // which the client must not override, and the local pages load only files packaged with the client.
    createWindow(options) {
      return new ElectronWindow(new electron.BrowserWindow(browserWindowOptions(options)), options, owners, openExternal);
    },
    createTray(iconPath) {
      return createElectronTray(new electron.Tray(trayImage(electron, iconPath)), (template) => electron.Menu.buildFromTemplate(template));
    },
    setApplicationMenu(template) {
      electron.Menu.setApplicationMenu(electron.Menu.buildFromTemplate(menuTemplate(template)));
    },
    openExternal,
    getPrimaryWorkArea() {
      const { width, height } = electron.screen.getPrimaryDisplay().workArea;
      return { width, height };
    },
    // Chromium's network stack: the system's proxy settings and certificate store, which Node's own HTTP client ignores.
    fetch: (url, init) => electron.net.fetch(url, init),
  };
}
