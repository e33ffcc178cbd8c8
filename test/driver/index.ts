/*
 * Makes the driver for the shell that the environment names, or chromium when the variable is
 * unset or empty.
 */
import { createChromiumDriver } from "./chromium";
import { createElectronDriver } from "./electron";
import { SHELL_VARIABLE, type ClientDriver, type ShellName } from "./types";

const DRIVERS: Record<ShellName, () => ClientDriver> = {
  chromium: createChromiumDriver,
  electron: createElectronDriver,
};

export function chooseDriver(environment: NodeJS.ProcessEnv = process.env): ClientDriver {
  const name = environment[SHELL_VARIABLE] || "chromium";
  // Own keys only: a name such as "toString" would otherwise find an inherited function.
  if (!Object.hasOwn(DRIVERS, name)) throw new Error(`${SHELL_VARIABLE} must be one of ${Object.keys(DRIVERS).join(", ")}, not ${name}`);
  return DRIVERS[name as ShellName]();
}
