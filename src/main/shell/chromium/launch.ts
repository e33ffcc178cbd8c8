// Starting the Chromium shell on the Chromium that launch-chromium.ts asked for: the request gate and
// the shell's world installed on the shell's own session while the driver attaches, then the shell
// made. With launch-chromium.ts, the one place that puts the process room and the shell together.
import type { Worker } from "node:worker_threads";
import { ChromiumShell } from "./chromium-shell";
import { launchChromium, type Launch } from "./launch-chromium";
import type { ChromiumShellOptions } from "./options";
import { OwnDocuments, installRequestGate, type TargetInfo } from "./pages/requests";
import { ShellWorld, shellPageScript, shellWorldScript } from "./pages/shell-world";
import { openWindowSession } from "./windows/window-session";
import type { Size } from "../types";

/** The display's work area as a page of Chromium's sees it. */
const SCREEN_AREA = "({ width: screen.availWidth, height: screen.availHeight })";
/** When no page could tell it. */
const DEFAULT_WORK_AREA: Size = Object.freeze({ width: 1920, height: 1080 });

/** A size read from a page, when it is one. */
function asSize(value: unknown): Size | undefined {
  const { width, height } = (value ?? {}) as Partial<Size>;
  return typeof width === "number" && typeof height === "number" && width > 0 && height > 0 ? { width, height } : undefined;
}

export interface StartHooks {
  /** Work that can wait until Chromium has been asked for, and is done while it starts. */
  whileLaunching?: () => unknown;
  /** The thread that will own Chromium's pipe, started as early as the caller could; the shell ends it when it is not needed. */
  relay?: Worker;
  /** Chromium asked for already (launchChromium), by a caller that could do so before it loaded the shell. */
  launch?: Launch;
}

/**
 * Starts the shell: Chromium asked for (the single-instance lock first) unless the caller has done
 * so, then the request gate and the shell's world on the shell's own session while the driver
 * attaches; the driver's context, the page script and the first window's work area after it.
 */
export async function createChromiumShell(options: ChromiumShellOptions, hooks: StartHooks = {}): Promise<ChromiumShell> {
  const { lock, headless, chromium: chromiumProcess } = hooks.launch ?? (await launchChromium(options, hooks.relay));
  const settled = { ...options, headless };
  if (!chromiumProcess) return new ChromiumShell(settled, lock, undefined, undefined);
  try {
    let shell: ChromiumShell | undefined;
    // The gate is there from Chromium's first request on: before the shell is made only the first
    // window's start page loads, which goes on as it is, Chromium's window that the client takes.
    // The shell's binding lives in a world of its own, which no page reaches.
    const gateHost = {
      headerRule: () => shell?.currentHeaderRule() ?? {},
      navigation: (frameId: string, url: string) => shell?.navigation(frameId, url),
      isShellTarget: (info: TargetInfo, url: string) => shell?.isShellTarget(info, url) ?? true,
      popup: (info: TargetInfo, url: string) => shell?.popup(info, url),
      documentResponse: (url: string, mimeType: string, frameId: string) => shell?.documentResponse(url, mimeType, frameId),
    };
    // The gate and the world stand on the shell's own session on the pipe: set up while the driver
    // loads and attaches, not after it, each independent of the other.
    // The work area is read there too, in Chromium's first window, as soon as the world is in it.
    const ownDocuments = new OwnDocuments((frameId, url, forget) => chromiumProcess.transport.ownDocument(frameId, url, forget));
    const settingUp = chromiumProcess.transport.ownSession().then(async (browserSession) => {
      const world = new ShellWorld(browserSession, shellWorldScript(), (call) => shell?.onWorldCall(call));
      const [, pages] = await Promise.all([
        installRequestGate(browserSession, gateHost, ownDocuments, (requestId) => chromiumProcess.transport.answerGoneOn(requestId)),
        world.install(),
      ]);
      const workArea = pages.length > 0 ? asSize(await world.readInPage(pages[0], SCREEN_AREA)) : undefined;
      return { browserSession, world, workArea };
    });
    // Told below when the start fails before it is awaited.
    settingUp.catch(() => undefined);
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
    // The first client window takes Chromium's first window: its session is opened beside the page script.
    const spareSession = spare ? openWindowSession(context.newCDPSession(spare)) : undefined;
    spareSession?.catch(() => undefined);
    const [{ browserSession, world, workArea: readEarly }] = await Promise.all([settingUp, context.addInitScript({ content: shellPageScript() })]);
    const workArea = readEarly ?? (spare ? asSize(await spare.evaluate(SCREEN_AREA).catch(() => undefined)) : undefined) ?? DEFAULT_WORK_AREA;
    const onNetwork = (listener: (method: string, params: Record<string, unknown>) => void) => chromiumProcess.transport.onNetworkEvent(listener);
    shell = new ChromiumShell(settled, lock, { context, browserSession, workArea, world, onNetwork, ownDocuments }, spare, spareSession);
    // The requests that wait for nobody go on from the pipe's thread, with the rule in force.
    shell.onHeaderRule((rule) => chromiumProcess.transport.gateOn(browserSession.id, rule));
    shell.announceReady();
    return shell;
  } catch (error) {
    lock.release();
    throw error;
  }
}
