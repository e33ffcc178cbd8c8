/**
 * The client's log: scoped lines to the console and to logs/main.log in the user's data folder. It
 * touches that folder only, and only once a line is written.
 */

import path from "node:path";
import electronLog from "electron-log/node";
import { PATHS, RUNTIME_VARIABLE } from "./constants";

/** Scopes of the client's log; a scope's name is part of every line it writes. */
export const LOG_SCOPES = Object.freeze({
  checkUpdate: "check-update",
});

/** Where support finds the log: in the user's data folder, beside the settings file. */
export const LOG_FILE = Object.freeze({ folder: "logs", name: "main.log" });

export interface ScopedLog {
  info(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

type ClientLogger = typeof electronLog.default;

let logger: ClientLogger | undefined;

export function logFilePath(): string {
  return path.join(PATHS.userData, LOG_FILE.folder, LOG_FILE.name);
}

/**
 * Console plus one file, rotated at 1 MB to "main.old.log". Made on first use, so
 * importing this module touches nothing; the data folder is read at every write.
 */
function clientLogger(): ClientLogger {
  if (!logger) {
    const made = electronLog.create({ logId: "client" });
    // The library wants an application name before it resolves any file path, ours included,
    // and finds none when the client is started from outside its folder.
    made.transports.file.setAppName(RUNTIME_VARIABLE.appName);
    made.transports.file.resolvePathFn = logFilePath;
    // A line that could not reach the file (data folder not bound, disk full) is said on the console.
    (made as unknown as { processInternalErrorFn(error: unknown): void }).processInternalErrorFn = (error) =>
      console.error("log file not written:", error);
    logger = made;
  }
  return logger;
}

export function getScopedLogger(scope: string): ScopedLog {
  return clientLogger().scope(scope);
}
