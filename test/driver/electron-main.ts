/**
 * What the Electron driver runs in the client's main process, through Playwright's
 * evaluate. Each function is sent as its source text: it may use only its arguments
 * (the electron module first) and the driver's state on globalThis, nothing of this file.
 */
import type { ScriptResult } from "./script-page";
import type { DialogAnswers, DialogShown, PageEvent, PlatformBounds, WindowState } from "./types";
import type { WindowAction } from "./window-actions";

export type ElectronModule = typeof import("electron");

export interface DriverState {
  answers: DialogAnswers;
  watches: { events: string[]; waiters: (() => void)[] }[];
  /** The web contents of a page the driver reaches through the main process, while it is there. */
  contentsOf(target: PageTarget): Electron.WebContents | undefined;
}

/** One line of the driver's record file: a dialog shown, or an address handed to the system handler. */
export type DriverRecord = { dialog: DialogShown } | { opened: string };

export type WatchTarget =
  | { of: "view"; event: PageEvent }
  | { of: "window-page"; id: number; event: PageEvent }
  | { of: "window"; id: number; event: "closed" }
  | { of: "app"; event: "second-instance" };

/**
 * tsx keeps function names through esbuild's `__name` helper, which the sent source
 * text then calls; the main process gets a stand-in for it before anything else.
 */
export const NAME_HELPER = "globalThis.__name = globalThis.__name || ((target) => target)";

/**
 * Takes the dialogs and the system handler over: the answers queued here stand in for
 * the person, and what the client asked is appended to `recordFile` at once, so it can
 * be read after the client has ended. The Electron shell calls these through the dialog
 * and shell modules at each use, so replacing them here is seen.
 */
export function installDriver({ dialog, shell, webContents, BrowserWindow }: ElectronModule, { answers, recordFile }: { answers: DialogAnswers; recordFile: string }): void {
  const contentsOf = (target: PageTarget) => {
    const contents =
      target.of === "view"
        ? webContents.getAllWebContents().find((c) => c.getType() === "webview" && !c.isDestroyed())
        : BrowserWindow.fromId(target.id)?.webContents;
    return contents && !contents.isDestroyed() ? contents : undefined;
  };
  const state: DriverState = { answers, watches: [], contentsOf };
  (globalThis as unknown as { __zorvithDriver: DriverState }).__zorvithDriver = state;
  const fs = process.getBuiltinModule("node:fs");
  const record = (line: DriverRecord) => fs.appendFileSync(recordFile, `${JSON.stringify(line)}\n`);

  dialog.showMessageBoxSync = ((first: unknown, second?: unknown) => {
    const options = (second ?? first) as Electron.MessageBoxSyncOptions;
    const queued = state.answers.messageBox.shift();
    if (queued === undefined) console.warn("driver: no answer queued for", JSON.stringify(options.title), "- cancelled");
    const answer = queued ?? options.cancelId ?? 0;
    record({ dialog: { kind: "messageBox", options, answer } as DialogShown });
    return answer;
  }) as typeof dialog.showMessageBoxSync;

  dialog.showSaveDialogSync = ((first: unknown, second?: unknown) => {
    const options = (second ?? first) as Electron.SaveDialogSyncOptions;
    const queued = state.answers.saveDialog.shift();
    if (queued === undefined) console.warn("driver: no Save As answer queued for", options.defaultPath, "- cancelled");
    // Called with a window first when the dialog has an owner.
    const owner = second === undefined ? undefined : (first as Electron.BrowserWindow).id;
    record({ dialog: { kind: "saveDialog", options, answer: queued || undefined, owner } as DialogShown });
    // Electron's own answer to a cancelled Save As.
    return queued || "";
  }) as typeof dialog.showSaveDialogSync;

  shell.openExternal = (async (url: string) => {
    record({ opened: url });
  }) as typeof shell.openExternal;
}

export function queueAnswers(_electron: ElectronModule, answers: Partial<DialogAnswers>): void {
  const state = (globalThis as unknown as { __zorvithDriver: DriverState }).__zorvithDriver;
  state.answers.messageBox.push(...(answers.messageBox ?? []));
  state.answers.saveDialog.push(...(answers.saveDialog ?? []));
}

/** Starts recording one source's events; gives the watch's number. */
export function startWatch({ app, BrowserWindow }: ElectronModule, target: WatchTarget): number {
  const state = (globalThis as unknown as { __zorvithDriver: DriverState }).__zorvithDriver;
  const watch: DriverState["watches"][number] = { events: [], waiters: [] };
  const push = (value: string) => {
    watch.events.push(value);
    const waiting = watch.waiters;
    watch.waiters = [];
    for (const wake of waiting) wake();
  };
  if (target.of === "app") {
    app.on("second-instance", () => push(""));
  } else if (target.of === "window") {
    const win = BrowserWindow.fromId(target.id);
    if (!win) throw new Error(`no window ${target.id}`);
    win.on("closed", () => push(""));
  } else {
    const contents = state.contentsOf(target.of === "view" ? target : { of: "window", id: target.id });
    if (!contents) throw new Error(target.of === "view" ? "the home window has no embedded view" : `no window ${target.id}`);
    if (target.event === "did-navigate") contents.on("did-navigate", (_event, url) => push(url));
    // After the client's own listener, which came first.
    else if (target.event === "crashed") contents.on("render-process-gone", () => push(""));
    else contents.on("did-finish-load", () => push(contents.getURL()));
  }
  return state.watches.push(watch) - 1;
}

export function watchSeen(_electron: ElectronModule, id: number): string[] {
  return (globalThis as unknown as { __zorvithDriver: DriverState }).__zorvithDriver.watches[id].events;
}

/** The watch's event at `index`, once it has happened. */
export function watchAt(_electron: ElectronModule, { id, index }: { id: number; index: number }): Promise<string> {
  const watch = (globalThis as unknown as { __zorvithDriver: DriverState }).__zorvithDriver.watches[id];
  return new Promise((resolve) => {
    const check = () => {
      if (watch.events.length > index) resolve(watch.events[index]);
      else watch.waiters.push(check);
    };
    check();
  });
}

/** Whose page the driver runs script in or crashes: the home window's embedded view, or a window's own page. */
export type PageTarget = { of: "view" } | { of: "window"; id: number };

/**
 * Runs script in a page, as a user gesture: the embedded view's guest, which Playwright gives no
 * page, or a window's page once its renderer crashed (Playwright gives that page up for good). A
 * page replaced while the script ran would never answer, so that ends the run too.
 */
export function runInPage(_electron: ElectronModule, { target, code }: { target: PageTarget; code: string }): Promise<ScriptResult> {
  const contents = (globalThis as unknown as { __zorvithDriver: DriverState }).__zorvithDriver.contentsOf(target);
  if (!contents) return Promise.resolve({ ok: false, reason: target.of === "view" ? "the home window has no embedded view" : `no window ${target.id}` });
  return new Promise<ScriptResult>((resolve) => {
    const finish = (result: ScriptResult) => {
      contents.removeListener("did-navigate", interrupted);
      contents.removeListener("destroyed", interrupted);
      resolve(result);
    };
    const interrupted = () => finish({ ok: false, reason: "the page changed while the script ran" });
    contents.on("did-navigate", interrupted);
    contents.on("destroyed", interrupted);
    contents.executeJavaScript(code, true).then(
      (value: unknown) => finish({ ok: true, value }),
      (error: unknown) => finish({ ok: false, reason: error instanceof Error ? error.message : String(error) }),
    );
  });
}

/**
 * Gives every later document of a page a script that runs at its start, over the page's own
 * protocol session: for the view's guest, which Playwright gives no page, and for a window's
 * page, whose reloads after a crash Playwright no longer follows.
 */
export async function addDocumentScript(_electron: ElectronModule, { target, source }: { target: PageTarget; source: string }): Promise<void> {
  const contents = (globalThis as unknown as { __zorvithDriver: DriverState }).__zorvithDriver.contentsOf(target);
  if (!contents) throw new Error(target.of === "view" ? "the home window has no embedded view" : `no window ${target.id}`);
  if (!contents.debugger.isAttached()) contents.debugger.attach("1.3");
  await contents.debugger.sendCommand("Page.enable");
  await contents.debugger.sendCommand("Page.addScriptToEvaluateOnNewDocument", { source });
}

/** Kills a page's renderer, as a crash does: the view's guest, or a window's page. */
export function crashPage(_electron: ElectronModule, target: PageTarget): void {
  const contents = (globalThis as unknown as { __zorvithDriver: DriverState }).__zorvithDriver.contentsOf(target);
  if (!contents) throw new Error(target.of === "view" ? "the home window has no embedded view" : `no window ${target.id}`);
  contents.forcefullyCrashRenderer();
}

/** The pointer moved over a point of a window's page, as real input (for a page Playwright no longer drives). */
export function pointerAt({ BrowserWindow }: ElectronModule, { id, x, y }: { id: number; x: number; y: number }): void {
  const win = BrowserWindow.fromId(id);
  if (!win) throw new Error(`no window ${id}`);
  win.webContents.sendInputEvent({ type: "mouseMove", x: Math.round(x), y: Math.round(y) });
}

/** A picture of a window's page, written as PNG to `file`. */
export async function capturePage({ BrowserWindow }: ElectronModule, { id, file }: { id: number; file: string }): Promise<void> {
  const win = BrowserWindow.fromId(id);
  if (!win) throw new Error(`no window ${id}`);
  const picture = await win.webContents.capturePage();
  process.getBuiltinModule("node:fs").writeFileSync(file, picture.toPNG());
}

/** The open windows, and which of them holds the embedded view (the home window). */
export function listWindows({ BrowserWindow, webContents }: ElectronModule): { ids: number[]; home: number | undefined } {
  const guest = webContents.getAllWebContents().find((c) => c.getType() === "webview" && !c.isDestroyed());
  const host = guest?.hostWebContents;
  return {
    ids: BrowserWindow.getAllWindows().map((win) => win.id),
    home: host ? BrowserWindow.fromWebContents(host)?.id : undefined,
  };
}

export function windowState({ BrowserWindow }: ElectronModule, id: number): WindowState {
  const win = BrowserWindow.fromId(id);
  if (!win || win.isDestroyed()) return { destroyed: true, visible: false, minimized: false };
  return { destroyed: false, visible: win.isVisible(), minimized: win.isMinimized() };
}

export function windowBounds({ BrowserWindow }: ElectronModule, id: number): PlatformBounds {
  const win = BrowserWindow.fromId(id);
  if (!win) throw new Error(`no window ${id}`);
  const { x, y, width, height } = win.getBounds();
  const windowState = win.isMinimized() ? "minimized" : win.isFullScreen() ? "fullscreen" : win.isMaximized() ? "maximized" : "normal";
  return { x, y, width, height, windowState };
}

export function windowPosition({ BrowserWindow }: ElectronModule, id: number): { x: number; y: number } {
  const win = BrowserWindow.fromId(id);
  if (!win) throw new Error(`no window ${id}`);
  const [x, y] = win.getPosition();
  return { x, y };
}

/**
 * What the person does with a window (close is also what the close button does); done once
 * the platform reports the new state, as minimising and showing can take a moment there. A
 * close starts only after this call has answered: it may end the client (an exit from the
 * close handler), and the answer would be lost with the process.
 */
export function windowAction({ BrowserWindow }: ElectronModule, { id, action }: { id: number; action: WindowAction }): Promise<void> {
  const win = BrowserWindow.fromId(id);
  if (!win) throw new Error(`no window ${id}`);
  if (action === "close") {
    setImmediate(() => win.isDestroyed() || win.close());
    return Promise.resolve();
  }
  const reached = { minimize: () => win.isMinimized(), restore: () => !win.isMinimized(), show: () => win.isVisible() }[action];
  // Each action has an event of its name, all of the show event's listener shape.
  const event = action as "show";
  return new Promise((resolve) => {
    const done = () => {
      win.removeListener(event, done);
      resolve();
    };
    win.on(event, done);
    win[action]();
    if (reached()) done();
  });
}

export function workArea({ screen }: ElectronModule): { width: number; height: number } {
  const { width, height } = screen.getPrimaryDisplay().workArea;
  return { width, height };
}

/** The app's activate, as Electron sends it on macOS for a click on the Dock icon (no window shown then). */
export function activate({ app }: ElectronModule): void {
  app.emit("activate", { preventDefault() {}, defaultPrevented: false }, false);
}

/** One turn of the main process's event loop: what it was asked before has been handled. */
export function mainTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Ends the client at once, after answering (the process is gone before a later answer could arrive). */
export function exitSoon({ app }: ElectronModule): void {
  setImmediate(() => app.exit(0));
}
