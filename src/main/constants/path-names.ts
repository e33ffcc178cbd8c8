/**
 * File names and folders the client relies on, each written once; the folders come from the shell,
 * bound once at start-up. It touches no file itself.
 */

import path from "node:path";
import { RUNTIME_VARIABLE } from "./env";

/** File names the client relies on, written once. */
export const FILE_NAMES = Object.freeze({
  settingsStore: "dededovuvaziru",
  installConfig: "Config.ini",
  installConfigLower: "config.ini",
  updater: "RudavevivudovuZiduva.exe",
  bridgeScript: "page-bridge.js",
  hostPage: "view.html",
  homePage: "index.html",
  windowIcon: "icon.ico",
  trayIcon: "icon_16x16.png",
});

export interface PlatformFolders {
  /** The application's root folder: the one holding its package description. */
  appRoot: string;
  /** The per-user data folder the platform names for the application. */
  userData: string;
}

let folders: PlatformFolders | undefined;

/** Start-up binds the shell's folders once; PATHS reads them from then on. */
export function bindPlatformFolders(value: PlatformFolders): void {
  folders = value;
}

function bound(): PlatformFolders {
  if (!folders) throw new Error("platform folders are not bound yet");
  return folders;
}

export interface Paths {
  readonly appPath: string;
  readonly userData: string;
  readonly view: string;
}

export const PATHS: Paths = Object.freeze({
  /** Folder of the main-process scripts and the bridge script. */
  get appPath(): string {
    return RUNTIME_VARIABLE.env === "dev" ? path.resolve(__dirname, "..") : path.join(bound().appRoot, "dist", "main");
  },
  get userData(): string {
    return bound().userData;
  },
  /** Folder of the local pages and their assets. */
  get view(): string {
    return path.resolve(__dirname, "..", "..", "renderer");
  },
});
