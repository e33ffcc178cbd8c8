// Starting the Chromium shell: the single-instance lock first, then Chromium on the profile, the
// driver attached, the request gate and the shell's world installed. The one place that puts the
// process room and the shell together.
import fs from "node:fs";
import type { Worker } from "node:worker_threads";
import { ChromiumShell } from "./chromium-shell";
import { acquireInstanceLock } from "./process/instance-lock";
import { chromiumCommandLine, spawnChromium } from "./process/chromium-process";
import { chromiumEnvironment } from "./process/environment";
import { startPipeRelay } from "./process/pipe-relay";
import { startAddress, startAppName, startPage } from "./process/start-page";
import { displayWorkArea } from "./windows/x-window";
import { CHROMIUM_ARGS, findChromium, useChromiumSandbox } from "./process/launch-options";
import { profileFolder, type ChromiumShellOptions, type StartWindow } from "./options";
import { prepareHandlerStandIns, prepareProfile, type WindowPlacement } from "./process/profile";
import { installRequestGate, type TargetInfo } from "./pages/requests";
import { ShellWorld, shellPageScript, shellWorldScript } from "./pages/shell-world";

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
    const start = options.startWindow ?? { title: options.appName, ...DEFAULT_START_WINDOW };
    prepareProfile(profileDir, options.webRoot, headless ? undefined : startPlacement(options.appName, start));
    const standIns = prepareHandlerStandIns(profileDir);
    // Chromium is started first, on the debugging pipe; the driver loads while it starts, then attaches.
    const chromiumProcess = spawnChromium(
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
