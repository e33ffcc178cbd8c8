/** The Electron shell's modules: the one list of what of Electron the shell may touch, as types only. */

import type {
  App,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Clipboard,
  Dialog,
  IpcMain,
  Menu,
  NativeImage,
  Net,
  Screen,
  Session,
  Shell as ElectronShellModule,
  Tray,
} from "electron";

/**
 * The parts of Electron the shell uses, handed in by the Electron entry (the only
 * place that loads Electron at run time) or by a test's stand-in.
 */
export interface ElectronModules {
  platform: string;
  app: Pick<
    App,
    | "on"
    | "removeListener"
    | "getName"
    | "getPath"
    | "getAppPath"
    | "requestSingleInstanceLock"
    | "setAboutPanelOptions"
    | "enableSandbox"
    | "quit"
    | "exit"
    | "getPreferredSystemLanguages"
  >;
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  /** Read lazily: the default session exists only once the app is ready. */
  session: { readonly defaultSession: Session };
  dialog: Pick<Dialog, "showMessageBoxSync" | "showSaveDialogSync">;
  Tray: new (image: NativeImage | string) => Tray;
  nativeImage: { createFromPath(path: string): NativeImage };
  Menu: Pick<typeof Menu, "buildFromTemplate" | "setApplicationMenu">;
  screen: Pick<Screen, "getPrimaryDisplay">;
  shell: Pick<ElectronShellModule, "openExternal">;
  ipcMain: Pick<IpcMain, "on" | "handle">;
  clipboard: Pick<Clipboard, "writeText">;
  net: Pick<Net, "fetch">;
}
