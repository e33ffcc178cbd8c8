// Handing an address to the system's handler (xdg-open), one argument, no shell. Starts that one
// program; touches nothing else.
import { spawn, type ChildProcess } from "node:child_process";
import { reportNotOpened } from "../../../utils/external-url";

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
 * nothing opened is one line, whatever stopped it: a start that fails at once (an address longer
 * than the system takes in one argument makes spawn throw E2BIG), xdg-open missing, its refusal.
 */
export function openWithSystem(url: string, command = "xdg-open"): Promise<void> {
  return new Promise((resolve) => {
    const cannotRun = (error: NodeJS.ErrnoException) => {
      reportNotOpened(url, `${command} cannot run (${error.code ?? error.message.split("\n")[0]})`);
      resolve();
    };
    let child: ChildProcess;
    try {
      child = spawn(command, [url], { stdio: "ignore", detached: true });
    } catch (error) {
      cannotRun(error as NodeJS.ErrnoException);
      return;
    }
    child.once("error", cannotRun);
    child.once("exit", (code, signal) => {
      if (code) reportNotOpened(url, XDG_OPEN_ENDS[code] ?? `${command} ended with status ${code}`);
      else if (signal) reportNotOpened(url, `${command} was ended by ${signal}`);
      resolve();
    });
    child.unref();
  });
}
