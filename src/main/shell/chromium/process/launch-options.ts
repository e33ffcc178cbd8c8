// Which Chromium to start and with what common arguments and sandbox. Reads the environment and
// PATH; starts nothing.
import fs from "node:fs";
import path from "node:path";

/** The first executable file of that name in the folders of PATH, as a shell would run it; read here, not by a shell started for it (3 ms of every start). */
function onPath(name: string, searchPath: string): string | undefined {
  for (const folder of searchPath.split(path.delimiter)) {
    if (!folder) continue;
    const file = path.join(folder, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not there, or not to be run
    }
  }
  return undefined;
}

/** Debian's Chromium: ZORVITH_CHROMIUM when set, else the first chromium on PATH. */
export function findChromium(environment: NodeJS.ProcessEnv = process.env): string {
  const configured = environment.ZORVITH_CHROMIUM;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`ZORVITH_CHROMIUM points to nothing: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    const found = onPath(name, environment.PATH ?? "");
    if (found) return found;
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
