// Asking for Chromium as early as the client can: the single-instance lock, the profile readied and
// Chromium spawned on its pipe with its first window's start page, with nothing of the driver or the
// client loaded for it (the entry calls it before it loads them). Touches the lock, the profile
// folder, the display's work area and the process.
import fs from "node:fs";
import type { Worker } from "node:worker_threads";
import { chromiumCommandLine, spawnChromium, type ChromiumProcess } from "./process/chromium-process";
import { chromiumEnvironment } from "./process/environment";
import { acquireInstanceLock, type InstanceLock } from "./process/instance-lock";
import { CHROMIUM_ARGS, findChromium, useChromiumSandbox } from "./process/launch-options";
import { startPipeRelay } from "./process/pipe-relay";
import { prepareHandlerStandIns, prepareProfile, type WindowPlacement } from "./process/profile";
import { startAddress, startAppName, startPage } from "./process/start-page";
import { displayWorkArea } from "./windows/x-window";
import { profileFolder, type ChromiumShellOptions, type StartWindow } from "./options";

/** What the client starts Chromium with beyond the common arguments (the start-up benchmark gives bare Chromium the same). */
export function clientChromiumArgs(): string[] {
  // Without the sandbox (as root) Chromium puts a warning bar over every page; this marks the run as a test run instead.
  const unsandboxed = useChromiumSandbox() ? [] : ["--test-type"];
  // A client window does not offer to restore the pages of a run that was killed.
  return [...CHROMIUM_ARGS, "--hide-crash-restore-bubble", ...unsandboxed];
}

/** The first window when the caller names none of its own: Chromium's size for a first window, a light page. */
const DEFAULT_START_WINDOW = Object.freeze({ width: 1050, height: 975, background: "#ffffff" });

/** The first window centred on the display's work area, where the client's default position puts it. */
function startPlacement(host: string, { width, height }: StartWindow): WindowPlacement | undefined {
  const workArea = displayWorkArea();
  if (!workArea) return undefined;
  const left = workArea.left + Math.max(0, Math.round((workArea.width - width) / 2));
  const top = workArea.top + Math.max(0, Math.round((workArea.height - height) / 2));
  return { appName: startAppName(host), bounds: { left, top, width, height }, workArea };
}

/** The icon the first window shows from the start; none (with a line) when it cannot be read. */
function readStartIcon(file: string | undefined): { file: string; bytes: Uint8Array } | undefined {
  if (!file) return undefined;
  try {
    return { file, bytes: fs.readFileSync(file) };
  } catch (error) {
    console.warn("the first window shows Chromium's icon until the client's page is in: its icon cannot be read:", (error as Error).message);
    return undefined;
  }
}

/** A start that holds the lock has Chromium starting on the profile; one that does not (another instance runs) has nothing else. */
export type Launch = { lock: InstanceLock; headless: boolean; chromium?: ChromiumProcess };

/**
 * Takes the single-instance lock, and only when it holds it starts Chromium on the profile (one
 * profile folder cannot serve two browsers), from the relay's thread, which owns the pipe. The
 * relay is ended when it is not needed.
 */
export async function launchChromium(options: ChromiumShellOptions, relay: Worker = startPipeRelay()): Promise<Launch> {
  const headless = options.headless ?? (process.env.ZORVITH_HEADLESS === "1" || !process.env.DISPLAY);
  let lock: InstanceLock;
  try {
    lock = await acquireInstanceLock(options.userData);
  } catch (error) {
    void relay.terminate();
    throw error;
  }
  if (!lock.held) {
    void relay.terminate();
    return { lock, headless };
  }
  try {
    const profileDir = profileFolder(options.userData);
    const start = options.startWindow ?? { title: options.appName, ...DEFAULT_START_WINDOW };
    prepareProfile(profileDir, options.webRoot, headless ? undefined : startPlacement(options.appName, start));
    const standIns = prepareHandlerStandIns(profileDir);
    const chromium = spawnChromium(
      options.executablePath ?? findChromium(),
      chromiumCommandLine({
        profileDir,
        headless,
        sandbox: useChromiumSandbox(),
        // The first window is an app window (no tab strip, no address bar): about:blank would not make one.
        args: [...clientChromiumArgs(), `--app=${startAddress(options.appName)}`, `--class=${options.appName}`],
      }),
      chromiumEnvironment(profileDir, standIns),
      relay,
      startPage(options.appName, start.title, start.background, readStartIcon(start.icon)),
    );
    return { lock, headless, chromium };
  } catch (error) {
    void relay.terminate();
    lock.release();
    throw error;
  }
}
