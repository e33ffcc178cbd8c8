/**
 * Hand-offs to the external updater beside the executable: the start-up statistics run and the tray's
 * update run. It reads the stored user id, starts that one program and logs how it ended.
 */

import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { SETTING_KEYS } from "./constants";
import { FILE_NAMES } from "./constants/path-names";
import type { ClientContext } from "./context";
import type { ScopedLog } from "./logger";
import { BoundedOutput } from "./utils/bounded-output";
import { describeValue } from "./utils/describe";

/** Where the updater must stand: beside the running executable, under the same name on every platform. */
export function updaterPathFor(exePath: string): string {
  return path.join(path.dirname(exePath), FILE_NAMES.updater);
}

/** The updater's full path when it is there now; looked up afresh at every run. */
export function getUpdaterFile(exePath: string): string | undefined {
  const file = updaterPathFor(exePath);
  return fs.existsSync(file) ? file : undefined;
}

/**
 * The stored user id as the updater's argument. Empty text, 0, false, null and absent
 * mean no id; a number goes in decimal form, a text unchanged. Anything else is not an id.
 */
export function userIdArgument(value: unknown): string | undefined {
  if (value === undefined || value === null || value === false || value === "" || value === 0) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) {
    const text = String(value);
    // Ids from 1e21 up would otherwise come out in exponent form.
    return text.includes("e") && Number.isInteger(value) ? BigInt(value).toString() : text;
  }
  console.warn("loginUserId ignored: not a text or number:", describeValue(value));
  return undefined;
}

export function statisticArguments(userId: string | undefined): string[] {
  return userId === undefined ? ["-statistic"] : ["-statistic", userId];
}

/** "-statistic" goes along only with an id. */
export function updateArguments(userId: string | undefined): string[] {
  return userId === undefined ? ["-update"] : ["-update", "-statistic", userId];
}

/** A run's failure as one line: what was run and how it ended, without a stack. */
export function describeRunFailure(file: string, args: string[], failure: unknown): string {
  const command = [file, ...args].join(" ");
  const { code, signal, message } = (failure ?? {}) as { code?: unknown; signal?: unknown; message?: unknown };
  if (typeof signal === "string" && signal) return `the updater was ended by ${signal}: ${command}`;
  if (typeof code === "number") return `the updater ended with exit status ${code}: ${command}`;
  const reason = typeof code === "string" ? code : typeof message === "string" ? message.split("\n")[0] : describeValue(failure);
  return `the updater could not be started (${reason}): ${command}`;
}

/** How a run's window is started; Node hides it only when asked. */
export interface RunWindow {
  /** Start the updater's window hidden (Windows). */
  hidden: boolean;
}

/**
 * Starts the updater and returns at once; the promise settles (never rejects) when
 * its end has been logged, for callers that care. No handle, count or lock is kept:
 * runs may overlap, each with its own end report. No time or size limit either: the
 * whole output is read, and its log lines keep both ends of it.
 */
export function startUpdaterRun(exePath: string, args: string[], log: ScopedLog, window: RunWindow): Promise<void> {
  const file = getUpdaterFile(exePath);
  if (!file) {
    log.error(`updateExePath ${updaterPathFor(exePath)} not found`);
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const stdout = new BoundedOutput();
    const stderr = new BoundedOutput();
    let failure: unknown;
    const end = () => {
      if (failure) log.error("exeError", describeRunFailure(file, args, failure));
      if (stderr.total) log.error("stderr", stderr.text());
      if (stdout.total) log.info("stdout", stdout.text());
      resolve();
    };
    try {
      // Off the terminal's process group where there is one: Ctrl+C ends the client, not a run under way.
      const child = spawn(file, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: window.hidden, detached: process.platform !== "win32" });
      child.stdout.on("data", (chunk: Buffer) => stdout.add(chunk));
      child.stderr.on("data", (chunk: Buffer) => stderr.add(chunk));
      child.on("error", (error) => {
        failure = error;
        // Not started at all: no close follows.
        if (child.pid === undefined) end();
      });
      child.on("close", (code, signal) => {
        if (!failure && (code !== 0 || signal)) failure = { code, signal };
        end();
      });
    } catch (error) {
      // Arguments the runner refuses before starting anything.
      failure = error;
      end();
    }
  });
}

function storedUserId(context: Pick<ClientContext, "store">): string | undefined {
  return userIdArgument(context.store.getSettings(SETTING_KEYS.loginUserId));
}

/**
 * The start-up statistics call, logged to the console. It runs at every start without the
 * person asking for it, so whatever window the updater opens for it stays hidden: nothing
 * flashes up on the desktop (on Windows a console updater would otherwise get a console window).
 */
export function doStartupStatistic(context: Pick<ClientContext, "shell" | "store">): Promise<void> {
  return startUpdaterRun(context.shell.folders.exePath, statisticArguments(storedUserId(context)), console, { hidden: true });
}

/**
 * The tray's update run: the updater checks and installs by itself, in a window of its own
 * that the person must see (Windows would keep a window started hidden out of sight); its end goes to `log`.
 */
export function runUpdate(context: Pick<ClientContext, "shell" | "store">, log: ScopedLog): Promise<void> {
  return startUpdaterRun(context.shell.folders.exePath, updateArguments(storedUserId(context)), log, { hidden: false });
}
