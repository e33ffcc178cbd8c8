// The zenity command lines for the message box and Save As, and their answers read back. Runs
// zenity; touches nothing else.
import { spawnSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import type { MessageBoxOptions, SaveDialogOptions } from "../../types";

const ICONS: Readonly<Record<MessageBoxOptions["type"], string | undefined>> = Object.freeze({
  none: undefined,
  info: "dialog-information",
  error: "dialog-error",
  question: "dialog-question",
  warning: "dialog-warning",
});

/**
 * A question with the buttons as the only way out; zenity prints the label chosen. Given the X
 * window it belongs to, it stays with that window, above it.
 */
export function messageBoxArguments(options: MessageBoxOptions, parent?: string): string[] {
  const icon = ICONS[options.type];
  return [
    "--question",
    "--switch",
    "--modal",
    ...(parent ? [`--attach=${parent}`] : []),
    "--no-markup",
    "--no-wrap",
    `--title=${options.title}`,
    `--text=${options.message}`,
    ...(icon ? [`--icon-name=${icon}`] : []),
    ...options.buttons.map((label) => `--extra-button=${label}`),
  ];
}

/** The index of the button whose label zenity printed; the cancel button when the box was closed. */
export function messageBoxAnswer(options: MessageBoxOptions, stdout: string): number {
  const index = options.buttons.indexOf(stdout.replace(/\r?\n$/, ""));
  return index >= 0 ? index : options.cancelId;
}

/** Save As in the user's home folder with the suggested name filled in. */
export function saveDialogArguments(options: SaveDialogOptions, home: string = os.homedir()): string[] {
  const filters = options.filters.map((filter) => {
    const patterns = filter.extensions.map((extension) => (extension ? `*.${extension}` : "*"));
    return `--file-filter=${filter.name} | ${(patterns.length ? patterns : ["*"]).join(" ")}`;
  });
  return [
    "--file-selection",
    "--save",
    "--confirm-overwrite",
    `--title=${options.title}`,
    `--filename=${path.resolve(home, options.defaultPath)}`,
    ...filters,
  ];
}

export interface ZenityResult {
  status: number | null;
  stdout: string;
  error?: Error;
}

/**
 * Runs zenity and waits: the shell's dialogs are synchronous by contract. zenity is told to end
 * with the client (util-linux's setpriv sets its parent-death signal), so a client killed while a
 * dialog is up leaves no dialog behind.
 */
export function runZenity(args: string[], environment: NodeJS.ProcessEnv = process.env): ZenityResult {
  const result = spawnSync("setpriv", ["--pdeathsig", "TERM", "--", "zenity", ...args], { encoding: "utf8", env: environment, stdio: ["ignore", "pipe", "ignore"] });
  return { status: result.status, stdout: result.stdout ?? "", error: result.error };
}
