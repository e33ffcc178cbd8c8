// The Chromium shell's dialogs (the interface's `ShellDialogs`): zenity's message box and Save As,
// or answers given in advance for tests and unattended runs. Touches zenity, the answers file and
// the pipe relay's wait mark.
import fs from "node:fs";
import type { MessageBoxOptions, SaveDialogOptions, ShellDialogs, ShellWindow } from "../../types";
import { whileWaitingOnPerson } from "../process/pipe-relay";
import { messageBoxAnswer, messageBoxArguments, runZenity, saveDialogArguments, type ZenityResult } from "./zenity";

/**
 * Answers given in advance, consumed in order: tests and unattended runs set these
 * instead of clicking. A Save As answer of null or "" cancels.
 */
export interface DialogAnswers {
  messageBox: number[];
  saveDialog: (string | null)[];
}

export type DialogRecord =
  | { kind: "messageBox"; options: MessageBoxOptions; answer: number }
  | { kind: "saveDialog"; options: SaveDialogOptions; answer: string | undefined };

export interface DialogSettings {
  /** When given, dialogs never appear: answers come from here, and an empty queue cancels. */
  answers?: DialogAnswers;
  /** Whether a display is there for zenity. */
  display: boolean;
  /** Sees every dialog with its answer. */
  onDialog?: (record: DialogRecord) => void;
  run?: (args: string[]) => ZenityResult;
  /** The X window of a shell window, for a question that belongs to it. */
  attachTo?: (window: ShellWindow | undefined) => string | undefined;
}

/** Environment variable naming a JSON file of queued answers: { "messageBox": [2], "saveDialog": ["/tmp/map.png"] }. */
export const DIALOG_ANSWERS_VARIABLE = "ZORVITH_DIALOG_ANSWERS";

/** Reads the queued answers file; a missing or unreadable file is logged and gives no answers at all. */
export function readDialogAnswers(file: string): DialogAnswers {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<DialogAnswers> | null;
    const messageBox = Array.isArray(parsed?.messageBox) ? parsed.messageBox.filter((n) => Number.isInteger(n)) : [];
    const saveDialog = Array.isArray(parsed?.saveDialog)
      ? parsed.saveDialog.filter((p): p is string | null => p === null || typeof p === "string")
      : [];
    return { messageBox, saveDialog };
  } catch (error) {
    console.error(`${DIALOG_ANSWERS_VARIABLE}: cannot read ${file}, every dialog is cancelled:`, (error as Error).message);
    return { messageBox: [], saveDialog: [] };
  }
}

/** The signals with which a person ends the client: Ctrl+C, a kill, a closed terminal. */
const ENDING_SIGNALS = Object.freeze(["SIGINT", "SIGTERM", "SIGHUP"] as const);

/**
 * Runs a dialog with the process's listeners of the ending signals set aside: the main thread
 * waits on the dialog and would run them only once it is answered, so meanwhile each signal takes
 * its own action and ends the client at once (without its one line; the exit status is the
 * signal's, 128 + its number). Chromium ends with its pipe, and zenity with its parent.
 */
export function withSignalsEnding<T>(dialog: () => T): T {
  const listeners = ENDING_SIGNALS.map((signal) => [signal, process.listeners(signal)] as const);
  for (const [signal] of listeners) process.removeAllListeners(signal);
  try {
    return dialog();
  } finally {
    for (const [signal, kept] of listeners) for (const listener of kept) process.on(signal, listener);
  }
}

export function createDialogs(settings: DialogSettings): ShellDialogs {
  const run = settings.run ?? ((args: string[]) => runZenity(args));
  const useZenity = !settings.answers && settings.display;

  const zenity = (args: string[]): ZenityResult | undefined => {
    // The main thread hears nothing from Chromium until the person answers, and runs no signal listener.
    const result = whileWaitingOnPerson(() => withSignalsEnding(() => run(args)));
    if (result.error) {
      console.error("dialog: zenity could not run:", result.error.message);
      return undefined;
    }
    return result;
  };

  return {
    showMessageBoxSync(window, options) {
      let answer = options.cancelId;
      if (settings.answers) {
        const next = settings.answers.messageBox.shift();
        if (next === undefined) console.warn("dialog: no answer queued for", JSON.stringify(options.title), "- cancelled");
        else answer = next;
      } else if (useZenity) {
        const result = zenity(messageBoxArguments(options, settings.attachTo?.(window)));
        if (result) answer = messageBoxAnswer(options, result.stdout);
      } else {
        console.warn("dialog: no display for", JSON.stringify(options.title), "- cancelled");
      }
      settings.onDialog?.({ kind: "messageBox", options, answer });
      return answer;
    },
    // zenity's boxes cannot be attached to a Chromium window.
    showSaveDialogSync(options) {
      let answer: string | undefined;
      if (settings.answers) {
        const next = settings.answers.saveDialog.shift();
        if (next === undefined) console.warn("dialog: no Save As answer queued for", options.defaultPath, "- cancelled");
        answer = next || undefined;
      } else if (useZenity) {
        const result = zenity(saveDialogArguments(options));
        answer = result && result.status === 0 ? result.stdout.replace(/\r?\n$/, "") || undefined : undefined;
      } else {
        console.warn("dialog: no display for Save As", options.defaultPath, "- cancelled");
      }
      settings.onDialog?.({ kind: "saveDialog", options, answer });
      return answer;
    },
  };
}
