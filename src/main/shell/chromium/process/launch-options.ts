// Which Chromium to start and with what common arguments and sandbox. Reads the environment and
// PATH; starts nothing.
import { execFileSync } from "node:child_process";
import fs from "node:fs";

/** Debian's Chromium: ZORVITH_CHROMIUM when set, else the first chromium on PATH. */
export function findChromium(environment: NodeJS.ProcessEnv = process.env): string {
  const configured = environment.ZORVITH_CHROMIUM;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`ZORVITH_CHROMIUM points to nothing: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set ZORVITH_CHROMIUM");
}

/** Keeps Chromium off the network it has no business with, and quiet on first start. */
export const CHROMIUM_ARGS = Object.freeze([
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
  "--disable-quic",
]);

/** Chromium's sandbox cannot run as root; everyone else keeps it. */
export function useChromiumSandbox(): boolean {
  return process.getuid?.() !== 0;
}
