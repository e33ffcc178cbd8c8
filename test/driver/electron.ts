/**
 * The driver over the Electron shell: the client built for the stand-in's web root (its
 * package.json "main") launched as a process through Playwright's Electron support. Windows are Playwright
 * pages; the main process is reached through evaluate (dialog answers, the system
 * handler, window state), and so is the webview guest, which Playwright gives no page.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { _electron, type ElectronApplication, type Page } from "playwright-core";
import { electronBinary } from "./electron-binary";
import { DRIVER_WAIT_MS, pollFor, within } from "./bounds";
import {
  NAME_HELPER,
  activate,
  addDocumentScript,
  capturePage,
  crashPage,
  exitSoon,
  installDriver,
  listWindows,
  mainTurn,
  pointerAt,
  queueAnswers,
  runInPage,
  startWatch,
  watchAt,
  watchSeen,
  windowAction,
  windowBounds,
  windowPosition,
  windowState,
  workArea,
  type DriverRecord,
  type WatchTarget,
} from "./electron-main";
import { ElectronWindowPage } from "./electron-window-page";
import { clientFor } from "./client-builds";
import { userDataOf, userFolder } from "./run-folder";
import { ScriptPage } from "./script-page";
import type { ClientDriver, ClientWindow, DialogAnswers, RunningClient, StartOptions, Watch } from "./types";
import { watchOver } from "./watch";
import { WindowActions, type WindowAction } from "./window-actions";

const COUNT_WINDOWS = path.join(__dirname, "count-windows.cjs");
const POLL_MS = 50;

/**
 * Playwright waits before each action for a navigation it saw start to end; one the client
 * cancels in Electron's navigation throttle never ends for it (no request is ever made), and
 * every later action would wait for it. Its own switch turns that wait off (playwright-core
 * 1.66.1, Page._performWaitForNavigationCheck); the scenarios wait for what they check.
 */
const SKIP_NAVIGATION_CHECK = "PLAYWRIGHT_SKIP_NAVIGATION_CHECK";
/** How long a process whose connection has gone may take to be told ended. */
const PROCESS_END_MS = 5_000;

/**
 * The folder the client is started from. On Windows its drive letter is lower-cased, as a
 * start from a typed c:\ path gives it, while Chromium writes C: in the pages' addresses:
 * every scenario there then shows whether the local pages keep their trust.
 */
export function startFolder(root: string, platform: string): string {
  return platform === "win32" ? root.replace(/^[A-Z]:/, (drive) => drive.toLowerCase()) : root;
}

function binaryOrThrow(): string {
  const binary = electronBinary();
  if ("missing" in binary) throw new Error(binary.missing);
  return binary.found;
}

/** The exit code once the process has ended and its output is read. */
function endOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve(child.exitCode);
    child.once("close", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** The main process's console, shown here as the in-process Chromium client's is. */
function showOutput(child: ChildProcess): void {
  for (const stream of [child.stdout, child.stderr]) stream?.on("data", (chunk: Buffer) => process.stderr.write(`[electron] ${chunk}`));
}

class ElectronClientWindow extends WindowActions implements ClientWindow {
  readonly page: ElectronWindowPage;

  constructor(
    private readonly client: ElectronClient,
    readonly id: number,
  ) {
    super();
    const { app } = client;
    this.page = new ElectronWindowPage({
      id,
      page: () => client.pageOf(id),
      watch: (event) => client.watch({ of: "window-page", id, event }),
      run: (code) => app.evaluate(runInPage, { target: { of: "window" as const, id }, code }),
      crash: () => app.evaluate(crashPage, { of: "window" as const, id }),
      pointerAt: (x, y) => app.evaluate(pointerAt, { id, x, y }),
      capture: (file) => app.evaluate(capturePage, { id, file }),
      addDocumentScript: (source) => app.evaluate(addDocumentScript, { target: { of: "window" as const, id }, source }),
    });
  }

  state() {
    return this.client.app.evaluate(windowState, this.id);
  }
  position() {
    return this.client.app.evaluate(windowPosition, this.id);
  }
  platformBounds() {
    return this.client.app.evaluate(windowBounds, this.id);
  }
  protected act(action: WindowAction): Promise<void> {
    return this.client.app.evaluate(windowAction, { id: this.id, action });
  }
  async pressClose() {
    // BrowserWindow.close() takes the close button's own path: the close event, then the page's unload guard.
    // It starts once this call has answered; the turn after it, its close event has been handled, or the client has ended.
    await this.act("close");
    await this.client.settled().catch((error: unknown) => this.client.endedInstead(error));
  }
  watchClosed() {
    return this.client.watch({ of: "window", id: this.id, event: "closed" });
  }
}

/** A running Electron client; `app` reaches its main process (with the functions of electron-main). */
export class ElectronClient implements RunningClient {
  readonly platform = process.platform;
  readonly userData: string;
  readonly view: ScriptPage;
  private readonly wrapped = new Map<number, ElectronClientWindow>();
  private readonly pageIds = new WeakMap<Page, number>();
  private ended = false;

  constructor(
    readonly app: ElectronApplication,
    readonly folder: string,
    readonly exited: Promise<number>,
    private readonly recordFile: string,
  ) {
    this.userData = userDataOf(folder);
    void exited.then(() => (this.ended = true));
    this.view = new ScriptPage(
      (code) => app.evaluate(runInPage, { target: { of: "view" as const }, code }),
      (event) => this.watch({ of: "view", event }),
      () => app.evaluate(crashPage, { of: "view" as const }),
      (source) => app.evaluate(addDocumentScript, { target: { of: "view" as const }, source }),
      { name: "the view" },
    );
  }

  /**
   * A call that got no answer because the client ended meanwhile (its close led to an exit) is
   * no failure: the process's end is told a moment after the connection's. Any other is.
   */
  async endedInstead(error: unknown): Promise<void> {
    if (this.ended) return;
    const ended = await within("the client's end after a call it did not answer", this.exited, PROCESS_END_MS).then(
      () => true,
      () => false,
    );
    if (!ended) throw error;
  }

  async watch(target: WatchTarget): Promise<Watch> {
    const id = await this.app.evaluate(startWatch, target);
    const what =
      target.of === "app" ? "a second start" : target.of === "window" ? `window ${target.id} closed` : target.of === "view" ? `${target.event} of the view` : `${target.event} of window ${target.id}`;
    return watchOver(
      {
        seen: () => this.app.evaluate(watchSeen, id),
        at: (index) => this.app.evaluate(watchAt, { id, index }),
      },
      what,
    );
  }

  private wrap(id: number): ElectronClientWindow {
    let wrapper = this.wrapped.get(id);
    if (!wrapper) this.wrapped.set(id, (wrapper = new ElectronClientWindow(this, id)));
    return wrapper;
  }

  /** The BrowserWindow a Playwright page belongs to (none, for now, for a page that is coming or going). */
  private async windowIdOf(page: Page): Promise<number | undefined> {
    const known = this.pageIds.get(page);
    if (known !== undefined) return known;
    const id = await this.app
      .browserWindow(page)
      .then((handle) => handle.evaluate((win) => win?.id))
      .catch(() => undefined);
    if (id !== undefined) this.pageIds.set(page, id);
    return id;
  }

  pageOf(id: number): Promise<Page> {
    return pollFor<Page>(
      `Playwright's page of window ${id}`,
      async () => {
        for (const page of this.app.windows()) if ((await this.windowIdOf(page)) === id) return { value: page };
        return { last: `${this.app.windows().length} pages, none of window ${id}` };
      },
      { every: POLL_MS },
    );
  }

  async windows() {
    return (await this.app.evaluate(listWindows)).ids.map((id) => this.wrap(id));
  }

  async home() {
    const id = await pollFor<number>(
      "the home window (the window whose page holds the embedded view)",
      async () => {
        const { ids, home } = await this.app.evaluate(listWindows);
        return home !== undefined ? { value: home } : { last: `windows ${ids.join(", ") || "none"}, no embedded view` };
      },
      { every: POLL_MS },
    );
    return this.wrap(id);
  }

  async nextFileWindow(open: () => Promise<unknown>) {
    const known = new Set((await this.app.evaluate(listWindows)).ids);
    const opened = this.app.waitForEvent("window", {
      predicate: async (page) => {
        const id = await this.windowIdOf(page);
        return id !== undefined && !known.has(id);
      },
      timeout: 0,
    });
    await open();
    const page = await within("Playwright's page of a new file window", opened, DRIVER_WAIT_MS);
    await page.waitForURL((url) => url.protocol !== "about:");
    await page.waitForLoadState("load");
    return this.wrap((await this.windowIdOf(page))!);
  }

  answer(answers: Partial<DialogAnswers>) {
    return this.app.evaluate(queueAnswers, answers);
  }
  /** What the main process recorded; it is read from its file, so it holds after the client has ended. */
  private records(): DriverRecord[] {
    if (!fs.existsSync(this.recordFile)) return [];
    return fs
      .readFileSync(this.recordFile, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as DriverRecord);
  }
  async dialogs() {
    return this.records().flatMap((line) => ("dialog" in line ? [line.dialog] : []));
  }
  async opened() {
    return this.records().flatMap((line) => ("opened" in line ? [line.opened] : []));
  }
  workArea() {
    return this.app.evaluate(workArea);
  }
  watchSecondStart() {
    return this.watch({ of: "app", event: "second-instance" });
  }
  activate() {
    return this.app.evaluate(activate);
  }
  settled() {
    return this.app.evaluate(mainTurn);
  }
  async killBrowser(): Promise<void> {
    throw new Error("Electron has no browser apart from the client: its main process is the client");
  }

  async stop() {
    if (!this.ended) await this.app.evaluate(exitSoon).catch(() => undefined);
    await this.exited;
    await this.app.close().catch(() => undefined);
  }
}

export interface ElectronDriver extends ClientDriver {
  start(options: StartOptions): Promise<ElectronClient>;
}

export function createElectronDriver(): ElectronDriver {
  return {
    shell: "electron",
    async start({ webRoot, folder = userFolder(), answers = {} }: StartOptions) {
      binaryOrThrow();
      process.env[SKIP_NAVIGATION_CHECK] = "1";
      // Playwright finds the same binary through the electron package and adds its loader, which holds "ready" until it is attached.
      const from = startFolder((await clientFor(webRoot)).folder, process.platform);
      const app = await _electron.launch({ args: [from, `--user-data-dir=${userDataOf(folder)}`], cwd: from });
      showOutput(app.process());
      const exited = endOf(app.process());
      await app.evaluate(NAME_HELPER);
      const recordFile = path.join(fs.mkdtempSync(path.join(folder, "driver-")), "records.jsonl");
      await app.evaluate(installDriver, {
        answers: { messageBox: [...(answers.messageBox ?? [])], saveDialog: [...(answers.saveDialog ?? [])] },
        recordFile,
      });
      return new ElectronClient(app, folder, exited, recordFile);
    },

    async startSecond(folder, webRoot) {
      // A plain process, as a person starts it: a second instance may end before Playwright could attach.
      const windowLog = path.join(folder, "second-start-windows.log");
      const app = (await clientFor(webRoot)).folder;
      const child = spawn(binaryOrThrow(), ["-r", COUNT_WINDOWS, app, `--user-data-dir=${userDataOf(folder)}`], {
        cwd: app,
        env: { ...process.env, ZORVITH_DRIVER_WINDOW_LOG: windowLog },
        stdio: ["ignore", "pipe", "pipe"],
      });
      showOutput(child);
      const exitCode = await endOf(child);
      const windows = fs.existsSync(windowLog) ? fs.readFileSync(windowLog, "utf8").split("\n").filter(Boolean).length : 0;
      return { exitCode, windows };
    },

    // A native message box cannot be captured from here.
    messageBoxPicture: async () => false,
  };
}
