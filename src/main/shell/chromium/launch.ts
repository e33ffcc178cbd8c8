// Starting the Chromium shell: the single-instance lock first, then Chromium on the profile, the
// driver attached, the request gate and the shell's world installed. The one place that puts the
// process room and the shell together.
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { ChromiumShell } from "./chromium-shell";
import { acquireInstanceLock } from "./process/instance-lock";
import { chromiumCommandLine, spawnChromium } from "./process/chromium-process";
import { startPipeRelay } from "./process/pipe-relay";
import { CHROMIUM_ARGS, findChromium, useChromiumSandbox } from "./process/launch-options";
import { profileFolder, type ChromiumShellOptions } from "./options";
import { prepareHandlerStandIns, prepareProfile } from "./process/profile";
import { CHROMIUM_START_PAGE } from "./pages/frame-page";
import { installRequestGate, type TargetInfo } from "./pages/requests";
import { ShellWorld, shellPageScript, shellWorldScript } from "./pages/shell-world";

/** What the client starts Chromium with beyond the common arguments (the start-up benchmark gives bare Chromium the same). */
export function clientChromiumArgs(devTools: boolean): string[] {
  // Without the sandbox (as root) Chromium puts a warning bar over every page; this marks the run as a test run instead.
  const unsandboxed = useChromiumSandbox() ? [] : ["--test-type"];
  // A client window does not offer to restore the pages of a run that was killed. The first window
  // is an app window (no tab strip, no address bar): about:blank would not make one.
  return [...CHROMIUM_ARGS, "--hide-crash-restore-bubble", `--app=${CHROMIUM_START_PAGE}`, ...(devTools ? ["--auto-open-devtools-for-tabs"] : []), ...unsandboxed];
}

export interface StartHooks {
  /** Work that can wait until Chromium has been asked for, and is done while it starts. */
  whileLaunching?: () => unknown;
  /** The thread that will own Chromium's pipe, started as early as the caller could; the shell ends it when it is not needed. */
  relay?: Worker;
}

/**
 * Starts the shell: takes the single-instance lock, and only when it holds it starts Chromium
 * on the profile (one profile folder cannot serve two browsers) and attaches the driver to it.
 */
export async function createChromiumShell(options: ChromiumShellOptions, hooks: StartHooks = {}): Promise<ChromiumShell> {
  // The thread that will own Chromium's pipe boots at the latest while the lock is taken and the profile readied.
  const relay = hooks.relay ?? startPipeRelay();
  let spawned = false;
  const lock = await acquireInstanceLock(options.userData).catch((error: unknown) => {
    void relay.terminate();
    throw error;
  });
  if (!lock.held) {
    void relay.terminate();
    return new ChromiumShell(options, lock, undefined, undefined);
  }
  const headless = options.headless ?? (process.env.ZORVITH_HEADLESS === "1" || !process.env.DISPLAY);
  const settled = { ...options, headless };
  try {
    const profileDir = profileFolder(options.userData);
    prepareProfile(profileDir, options.webRoot);
    const standIns = prepareHandlerStandIns(profileDir);
    // Chromium is started first, on the debugging pipe; the driver loads while it starts, then attaches.
    const chromiumProcess = spawnChromium(
      options.executablePath ?? findChromium(),
      chromiumCommandLine({ profileDir, headless, sandbox: useChromiumSandbox(), args: [...clientChromiumArgs(Boolean(options.devTools && !headless)), `--class=${options.appName}`] }),
      { ...process.env, PATH: [standIns, process.env.PATH].filter(Boolean).join(path.delimiter) },
      relay,
    );
    spawned = true;
    const { chromium } = require("playwright-core") as typeof import("playwright-core");
    const attaching = chromium.connectOverCDP(chromiumProcess.transport);
    // What can wait for Chromium is done while it starts.
    hooks.whileLaunching?.();
    let starting = true;
    const endedEarly = chromiumProcess.exited.then(() => {
      if (starting) throw new Error(`Chromium ended as it started: ${chromiumProcess.errorTail() || "it said nothing"}`);
    });
    const browser = await Promise.race([attaching, endedEarly]).catch(async (error: unknown) => {
      await chromiumProcess.transport.close();
      throw error;
    });
    starting = false;
    const context = browser?.contexts()[0];
    if (!browser || !context) throw new Error("Chromium gave no browsing context");
    const spare = context.pages()[0];
    let shell: ChromiumShell | undefined;
    // Independent of each other, so asked of Chromium together. No page loads anything before the
    // client's first window, so the gate's callbacks find the shell made by then. The shell's
    // binding lives in a world of its own, which no page reaches.
    const gateHost = {
      headerRule: () => shell!.currentHeaderRule(),
      navigation: (frameId: string, url: string) => shell!.navigation(frameId, url),
      isShellTarget: (info: TargetInfo, url: string) => shell!.isShellTarget(info, url),
      popup: (info: TargetInfo, url: string) => shell!.popup(info, url),
      documentResponse: (url: string, mimeType: string, frameId: string) => shell!.documentResponse(url, mimeType, frameId),
    };
    const [browserSession, workArea, world] = await Promise.all([
      browser.newBrowserCDPSession().then(async (session) => {
        await installRequestGate(session, gateHost);
        return session;
      }),
      spare ? spare.evaluate(() => ({ width: screen.availWidth, height: screen.availHeight })) : { width: 1920, height: 1080 },
      browser.newBrowserCDPSession().then(async (session) => {
        const installed = new ShellWorld(session, shellWorldScript(), (call) => shell?.onWorldCall(call));
        await installed.install();
        return installed;
      }),
      context.addInitScript({ content: shellPageScript() }),
    ]);
    shell = new ChromiumShell(settled, lock, { context, browserSession, workArea, world }, spare);
    shell.announceReady();
    return shell;
  } catch (error) {
    if (!spawned) void relay.terminate();
    lock.release();
    throw error;
  }
}
