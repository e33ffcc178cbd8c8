/**
 * What an end-to-end scenario may do with the client, whichever shell runs it. The
 * scenarios see only this; each driver maps it onto its shell's own objects.
 */
import type { MessageBoxOptions, Point, SaveDialogOptions, Size } from "../../src/main/shell/types";

export type ShellName = "chromium" | "electron";

/** Which shell the end-to-end scenarios run on: chromium (here, the default) or electron (Windows, macOS). */
export const SHELL_VARIABLE = "ZORVITH_E2E_SHELL";

/** Dialog answers given in advance, taken in order; a dialog without one is cancelled. */
export interface DialogAnswers {
  /** Button indexes. */
  messageBox: number[];
  /** Paths; null or "" cancels that Save As. */
  saveDialog: (string | null)[];
}

/** A dialog the client showed, with the answer it got (undefined: a cancelled Save As). */
export type DialogShown =
  | { kind: "messageBox"; options: MessageBoxOptions; answer: number }
  | {
      kind: "saveDialog";
      options: SaveDialogOptions;
      answer: string | undefined;
      /** The id of the window that owns the dialog, where the platform attaches one (Electron). */
      owner?: number;
    };

/** Events of one source, from the moment the watch began. */
export interface Watch {
  /** Every value so far: a page's address, or "" for an event that carries none. */
  seen(): Promise<string[]>;
  /** Waits for the first value after the last one taken that `match` accepts (any, without it). */
  next(match?: (value: string) => boolean): Promise<string>;
}

/** "crashed" comes once the client has heard of the crash (an empty value). */
export type PageEvent = "did-navigate" | "did-finish-load" | "crashed";

/**
 * A page of the client: the embedded view's or a window's. Functions given to
 * `evaluate` and `waitForFunction` run in the page and must be self-contained.
 */
export interface ClientPage {
  url(): Promise<string>;
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  click(selector: string): Promise<void>;
  /** Clicks the one element whose text holds `text`. */
  clickText(text: string): Promise<void>;
  /** Waits until an element matching the selector is shown. */
  waitFor(selector: string): Promise<void>;
  waitForText(text: string): Promise<void>;
  waitForFunction(fn: () => unknown): Promise<void>;
  waitForURL(url: string): Promise<void>;
  /** Starts recording the page's events; the view's watch follows the view's page wherever it goes. */
  watch(event: PageEvent): Promise<Watch>;
  /**
   * Records, from now on, every element matching `selector` as it is added to the page (its class
   * and text), in its current document and in each later one from its start: a wait on it sees an
   * element that a timer of the page takes away again at once (test/driver/added-record.ts).
   */
  recordAdded(selector: string): Promise<Watch>;
  /** Kills the page's renderer process, as a crash does (the view's page must have a process of its own). */
  crash(): Promise<void>;
}

/** A window's own page, which the platform drives with real input. */
export interface WindowPage extends ClientPage {
  hover(selector: string): Promise<void>;
  screenshot(file: string): Promise<void>;
  /**
   * Stops the time of the page's own script (its timers and its clock; a clock of the test harness, not
   * the client's) from now on, until the test moves it on: a page timer then fires at a moment the test chooses.
   */
  pauseTime(): Promise<void>;
  /** Moves the page's stopped time on by `ms`, firing the timers due meanwhile. */
  runTimeFor(ms: number): Promise<void>;
  /** Lets the page's time flow again. */
  resumeTime(): Promise<void>;
}

/** How the client sees its window. */
export interface WindowState {
  destroyed: boolean;
  visible: boolean;
  minimized: boolean;
}

/** How the platform itself reports the window. */
export interface PlatformBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  windowState: "normal" | "minimized" | "maximized" | "fullscreen";
}

export interface ClientWindow {
  readonly id: number;
  readonly page: WindowPage;
  state(): Promise<WindowState>;
  /** The position the client reads. */
  position(): Promise<Point>;
  platformBounds(): Promise<PlatformBounds>;
  /** What the person does with the window. */
  minimize(): Promise<void>;
  restore(): Promise<void>;
  show(): Promise<void>;
  /** The client's own close (as the window manager calls it). */
  close(): Promise<void>;
  /** What the platform does when the person presses the window's close button. */
  pressClose(): Promise<void>;
  watchClosed(): Promise<Watch>;
}

export interface RunningClient {
  /** The operating system the client runs on ("win32", "darwin", "linux"). */
  readonly platform: string;
  /** The folder of this run; the user's data folder is `userData`, inside it. */
  readonly folder: string;
  readonly userData: string;
  /** Resolves with the exit code once the client has ended. */
  readonly exited: Promise<number>;
  /** The home window's embedded view, wherever its page has gone. */
  readonly view: ClientPage;
  windows(): Promise<ClientWindow[]>;
  home(): Promise<ClientWindow>;
  /** The file window that `open` makes the client open, once its first page has loaded. */
  nextFileWindow(open: () => Promise<unknown>): Promise<ClientWindow>;
  /** Queues more dialog answers. */
  answer(answers: Partial<DialogAnswers>): Promise<void>;
  dialogs(): Promise<DialogShown[]>;
  /** Addresses handed to the system handler (the system browser), in order. */
  opened(): Promise<string[]>;
  workArea(): Promise<Size>;
  watchSecondStart(): Promise<Watch>;
  /** What macOS tells the client when its Dock icon is clicked; only Electron on macOS has it. */
  activate(): Promise<void>;
  /** Resolves once what the client was asked so far has reached the platform. */
  settled(): Promise<void>;
  /** Kills the browser the client drives, where the shell has one apart from the client (the Chromium shell). */
  killBrowser(): Promise<void>;
  /** Ends the client if it still runs, and waits for it. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** The stand-in's web root: the client started is the one built for it (test/driver/client-builds.ts). */
  webRoot: string;
  /** A restart passes the folder of the run before; a fresh one otherwise. */
  folder?: string;
  answers?: Partial<DialogAnswers>;
}

export interface ClientDriver {
  readonly shell: ShellName;
  start(options: StartOptions): Promise<RunningClient>;
  /** Starts the client again where one runs, as a person would; gives how it ended and the windows it opened. */
  startSecond(folder: string, webRoot: string): Promise<{ exitCode: number; windows: number }>;
  /** A picture of the message box as this platform draws it; false where none can be taken. */
  messageBoxPicture(options: MessageBoxOptions, file: string): Promise<boolean>;
}
