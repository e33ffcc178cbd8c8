import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { RUNTIME_VARIABLE } from "../constants/env";
import { startApp, type RunningClient } from "../main";
import { listenProcessErrors } from "../process-errors";
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from "../shell/chromium/shell";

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
    devTools: environment.ZORVITH_DEVTOOLS === "1",
  };
}

/** The whole client on this shell; tests start it in-process with their own folders and hooks. */
export async function startChromiumClient(
  overrides: Partial<ChromiumShellOptions> = {},
): Promise<{ shell: ChromiumShell; client: RunningClient | undefined }> {
  const shell = await createChromiumShell({ ...optionsFromEnvironment(), ...overrides });
  return { shell, client: startApp(shell) };
}

if (require.main === module) {
  // Only when run as the client: in-process tests keep their own handlers.
  listenProcessErrors();
  startChromiumClient().catch((error: unknown) => {
    console.error("the client could not start:", error);
    process.exit(1);
  });
}
