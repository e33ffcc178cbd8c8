import { createChromiumDriver } from "./chromium";
import { createElectronDriver } from "./electron";
import type { ClientDriver, ShellName } from "./types";

/** Which shell the end-to-end scenarios run on: chromium (here, the default) or electron (Windows, macOS). */
export const SHELL_VARIABLE = "ZORVITH_E2E_SHELL";

const DRIVERS: Record<ShellName, () => ClientDriver> = {
  chromium: createChromiumDriver,
  electron: createElectronDriver,
};

export function chooseDriver(environment: NodeJS.ProcessEnv = process.env): ClientDriver {
  const name = environment[SHELL_VARIABLE] || "chromium";
  if (!Object.hasOwn(DRIVERS, name)) throw new Error(`${SHELL_VARIABLE} must be one of ${Object.keys(DRIVERS).join(", ")}, not ${name}`);
  return DRIVERS[name as ShellName]();
}
