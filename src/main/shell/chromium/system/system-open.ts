// Handing an address to the system's handler (xdg-open), one argument, no shell. Starts that one
// program; touches nothing else.
import { spawn } from "node:child_process";

/** What xdg-open's exit statuses mean, in a person's words. */
const XDG_OPEN_ENDS: Readonly<Record<number, string>> = Object.freeze({
  1: "xdg-open refused the address",
  2: "the file it names does not exist",
  3: "this machine has no program for it (no browser or mail program is set up)",
  4: "the program for it failed to open it",
});

/**
 * Hands an address to the system's handler (xdg-open), as one argument, no shell. What xdg-open
 * and the program it starts write is theirs, not the client's: it is not shown; an address that
 * nothing opened is one line.
 */
export function openWithSystem(url: string, command = "xdg-open"): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(command, [url], { stdio: "ignore", detached: true });
    child.once("error", (error: NodeJS.ErrnoException) => {
      console.error(`openExternal: ${url} was not opened: ${command} cannot run (${error.code ?? error.message})`);
      resolve();
    });
    child.once("exit", (code, signal) => {
      if (code) console.error(`openExternal: ${url} was not opened: ${XDG_OPEN_ENDS[code] ?? `${command} ended with status ${code}`}`);
      else if (signal) console.error(`openExternal: ${url} was not opened: ${command} was ended by ${signal}`);
      resolve();
    });
    child.unref();
  });
}
