// What the Chromium shell is started with, and what it holds once Chromium runs. Types and one path
// rule; touches nothing.
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import type { BrowserSession } from "./pages/browser-session";
import type { Size } from "../types";
import type { DialogAnswers, DialogRecord } from "./system/dialogs";
import type { ShellWorld } from "./pages/shell-world";
import type { OwnDocuments } from "./pages/requests";

export interface ChromiumShellOptions {
  /** The per-user data folder: settings and the browsing profile live in it; the single-instance lock is named after it. */
  userData: string;
  /** The application's root folder (the one with its package description). */
  appRoot: string;
  /** What the client counts as its executable: the updater and the install configuration lie beside it. */
  exePath: string;
  /** The service's web root, whose cookies the shared profile keeps for the embedded view. */
  webRoot: string;
  /** The application's name (its package name). */
  appName: string;
  /** Chromium to drive; found on PATH (or through ZORVITH_CHROMIUM) when not given. */
  executablePath?: string;
  /** Headless when no display is there or ZORVITH_HEADLESS=1, unless given. */
  headless?: boolean;
  /** What the first window shows from its first frame until the client's page is in: title, icon file, size and background. */
  startWindow?: StartWindow;
  /** Opens developer tools beside every window (headed only). */
  devTools?: boolean;
  /** Dialog answers given in advance (tests); else ZORVITH_DIALOG_ANSWERS, else zenity. */
  dialogAnswers?: DialogAnswers;
  onDialog?: (record: DialogRecord) => void;
  /** Hands addresses to the system; xdg-open when not given. */
  openExternal?: (url: string) => void;
  /** Called once the browser has closed at the client's end; process.exit when not given. */
  onExit?: (code: number) => void;
}

export interface StartWindow {
  title: string;
  icon?: string;
  width: number;
  height: number;
  background: string;
}

/** Where a running shell keeps its browsing profile inside the user's data folder. */
export function profileFolder(userData: string): string {
  return path.join(userData, "chromium-profile");
}

/** What a shell that holds the instance lock has of Chromium. */
export interface Running {
  context: BrowserContext;
  /** The shell's own session on the browser's target (not the driver's). */
  browserSession: BrowserSession;
  workArea: Size;
  /** The shell's own script world in every frame. */
  world: ShellWorld;
  /** Calls the listener with each network event of every page and frame, as the driver hears them. */
  onNetwork(listener: (method: string, params: Record<string, unknown>) => void): void;
  /** The shell's own loads, whose document requests go on without a trip to the request gate. */
  ownDocuments: OwnDocuments;
}
