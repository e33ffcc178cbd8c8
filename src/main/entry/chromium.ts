/**
 * The Chromium entry (Linux): starts the Chromium shell and the client on it, with its folders from
 * the environment, a code cache and the signals that end it. It touches the process and the user's
 * config and cache folders.
 */

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { RUNTIME_VARIABLE } from "../constants/env";
import type { RunningClient } from "../main";
import { WINDOW_BACKGROUND, WINDOW_SIZE } from "../window-options";
import { listenProcessErrors } from "../process-errors";
import { launchChromium, type Launch } from "../shell/chromium/launch-chromium";
import { InstanceLockError } from "../shell/chromium/process/instance-lock";
import { startPipeRelay } from "../shell/chromium/process/pipe-relay";
import type { ChromiumShell, ChromiumShellOptions } from "../shell/chromium/shell";
import { enableCodeCache } from "./code-cache";
import { lightenDriverBundles } from "./driver-bundles";

/** The application's root folder: three levels above this module, in dist as in src. */
export function appRootFolder(): string {
  return path.resolve(__dirname, "..", "..", "..");
}

function packageName(appRoot: string): string {
  try {
    const name = (JSON.parse(fs.readFileSync(path.join(appRoot, "package.json"), "utf8")) as { name?: unknown }).name;
    if (typeof name === "string" && name) return name;
  } catch (error) {
    console.error("package description unreadable:", (error as Error).message);
  }
  return "dededovuvaziru";
}

/**
 * Where things are, as Electron would put them on Linux, each movable by a variable:
 * ZORVITH_USER_DATA (else ~/.config/<name>), ZORVITH_EXE_PATH (else the launcher that
 * the start command writes to release/linux/<name>), ZORVITH_DEVTOOLS=1.
 */
export function optionsFromEnvironment(environment: NodeJS.ProcessEnv = process.env): ChromiumShellOptions {
  const appRoot = appRootFolder();
  const appName = packageName(appRoot);
  const configHome = environment.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
  return {
    appRoot,
    appName,
    userData: environment.ZORVITH_USER_DATA || path.join(configHome, appName),
    exePath: environment.ZORVITH_EXE_PATH || path.join(appRoot, "release", "linux", appName),
    webRoot: RUNTIME_VARIABLE.host,
    // The home window's title, the host page's icon, size and background: the first window has them from its first frame.
    startWindow: {
      title: RUNTIME_VARIABLE.appName,
      icon: path.join(appRoot, "dist", "renderer", "assets", "icon.png"),
      ...WINDOW_SIZE,
      background: WINDOW_BACKGROUND,
    },
    devTools: environment.ZORVITH_DEVTOOLS === "1",
  };
}

/** Where the start-up's compiled code is kept between runs: the user's cache folder, as Linux programs keep it. */
export function codeCacheFolder(environment: NodeJS.ProcessEnv = process.env): string {
  const cacheHome = environment.XDG_CACHE_HOME || path.join(os.homedir(), ".cache");
  return path.join(cacheHome, packageName(appRootFolder()), "code-cache");
}

/** Exit codes as a shell reports a program ended by the signal (128 + its number). */
const SIGNAL_EXITS: Readonly<Record<string, number>> = Object.freeze({ SIGINT: 130, SIGTERM: 143, SIGHUP: 129 });

/**
 * Ctrl+C, a kill or a closed terminal end the client at once, as an exit does, with one line.
 * The signals that follow while it ends (the start command passes Ctrl+C on too) say nothing more.
 */
export function endOnSignals(shell: Pick<ChromiumShell, "app">, target: Pick<NodeJS.Process, "on"> = process): void {
  let ending = false;
  for (const [signal, code] of Object.entries(SIGNAL_EXITS)) {
    target.on(signal, () => {
      if (ending) return;
      ending = true;
      console.log(`${signal}: the client ends`);
      shell.app.exit(code);
    });
  }
}

/**
 * The whole client on this shell; tests start it in-process with their own folders and hooks.
 * Chromium is asked for first (unless the caller has asked for it already, `launching`): the
 * shell's and the client's own modules load while it starts.
 */
export async function startChromiumClient(
  overrides: Partial<ChromiumShellOptions> = {},
  launching?: Promise<Launch>,
): Promise<{ shell: ChromiumShell; client: RunningClient | undefined }> {
  const options = { ...optionsFromEnvironment(), ...overrides };
  const launch = await (launching ?? launchChromium(options));
  const { createChromiumShell } = require("../shell/chromium/shell") as typeof import("../shell/chromium/shell");
  const loadClient = () => require("../main") as typeof import("../main");
  const shell = await createChromiumShell(options, { whileLaunching: loadClient, launch });
  const { startApp } = loadClient();
  return { shell, client: startApp(shell) };
}

/** Once start-up has run, and at the latest when the process ends. */
const CODE_CACHE_SAVE_MS = 5000;

if (require.main === module) {
  // Chromium is asked for before anything else the entry does: its start is the longest wait of the
  // client's. The thread that owns its pipe boots meanwhile, and spawns it once the lock is held.
  const launching = launchChromium(optionsFromEnvironment(), startPipeRelay());
  // Only when run as the client: in-process tests keep their own handlers.
  listenProcessErrors();
  const driverRoot = path.dirname(require.resolve("playwright-core/package.json"));
  const codeCache = enableCodeCache(codeCacheFolder(), driverRoot);
  lightenDriverBundles(driverRoot);
  process.once("exit", () => codeCache.save());
  startChromiumClient({}, launching)
    .then(({ shell }) => {
      endOnSignals(shell);
      shell.app.on("ready", () => setTimeout(() => codeCache.save(), CODE_CACHE_SAVE_MS).unref());
    })
    .catch((error: unknown) => {
      // A lock that cannot be taken says why in its own one line.
      if (error instanceof InstanceLockError) console.error(error.message);
      else console.error("the client could not start:", error);
      process.exit(1);
    });
}
