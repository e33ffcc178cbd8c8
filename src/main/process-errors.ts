/**
 * Errors nobody caught in the main process: logged, never fatal. It touches only the process's own
 * error events.
 */

import { inspect } from "node:util";

type ProcessEvents = Pick<NodeJS.Process, "on" | "off">;

/** The stack when there is one, else whatever was thrown, as the console would show it. */
function described(thrown: unknown): string {
  return thrown instanceof Error && thrown.stack ? thrown.stack : inspect(thrown);
}

/**
 * An error nobody caught is written to the log and the client goes on. While these
 * listeners are installed Node does not end the process for it, and Electron shows no
 * error dialog of its own. Gives the function that takes them off again.
 */
export function listenProcessErrors(target: ProcessEvents = process): () => void {
  const onException = (error: unknown) => console.error("uncaught-exception", described(error));
  const onRejection = (reason: unknown) => console.error("unhandled-rejection", described(reason));
  target.on("uncaughtException", onException);
  target.on("unhandledRejection", onRejection);
  return () => {
    target.off("uncaughtException", onException);
    target.off("unhandledRejection", onRejection);
  };
}
