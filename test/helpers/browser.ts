/*
 * Gives page tests a browser launched with the executable lookup, sandbox choice and arguments
 * from the Chromium shell's own launch options.
 */
import { chromium, type Browser } from "playwright-core";
import { CHROMIUM_ARGS, findChromium, useChromiumSandbox } from "../../src/main/shell/chromium/process/launch-options";

/** A headless Debian Chromium for page tests. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: useChromiumSandbox(),
    args: [...CHROMIUM_ARGS],
  });
}
