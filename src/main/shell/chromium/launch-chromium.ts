// Asking for Chromium as early as the client can: the single-instance lock, the profile readied and
// Chromium spawned on its pipe, with nothing of the driver, the windows or the client loaded for it
// (the entry calls it before it loads them). Touches the lock, the profile folder and the process.
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { chromiumCommandLine, spawnChromium, type ChromiumProcess } from "./process/chromium-process";
import { acquireInstanceLock, type InstanceLock } from "./process/instance-lock";
import { CHROMIUM_ARGS, findChromium, useChromiumSandbox } from "./process/launch-options";
import { startPipeRelay } from "./process/pipe-relay";
import { prepareHandlerStandIns, prepareProfile } from "./process/profile";
import { profileFolder, type ChromiumShellOptions } from "./options";

/** What the client starts Chromium with beyond the common arguments (the start-up benchmark gives bare Chromium the same). */
export function clientChromiumArgs(devTools: boolean): string[] {
  // Without the sandbox (as root) Chromium puts a warning bar over every page; this marks the run as a test run instead.
  const unsandboxed = useChromiumSandbox() ? [] : ["--test-type"];
  // A client window does not offer to restore the pages of a run that was killed. The first window
  // is an app window (no tab strip, no address bar): about:blank would not make one.
  return [...CHROMIUM_ARGS, "--hide-crash-restore-bubble", "--app=data:text/html,", ...(devTools ? ["--auto-open-devtools-for-tabs"] : []), ...unsandboxed];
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
    prepareProfile(profileDir, options.webRoot);
    const standIns = prepareHandlerStandIns(profileDir);
    const chromium = spawnChromium(
      options.executablePath ?? findChromium(),
      chromiumCommandLine({ profileDir, headless, sandbox: useChromiumSandbox(), args: [...clientChromiumArgs(Boolean(options.devTools && !headless)), `--class=${options.appName}`] }),
      { ...process.env, PATH: [standIns, process.env.PATH].filter(Boolean).join(path.delimiter) },
      relay,
    );
    return { lock, headless, chromium };
  } catch (error) {
    void relay.terminate();
    lock.release();
    throw error;
  }
}
