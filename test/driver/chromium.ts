/**
 * The driver over the Chromium shell: the whole client, built for the stand-in's web root, started in
 * this process on headless Debian Chromium. This is the one place that reaches into
 * the Chromium shell's own objects.
 */
import fs from "node:fs";
import path from "node:path";
import type { Frame } from "playwright-core";
import type { DialogAnswers as QueuedAnswers } from "../../src/main/shell/chromium/system/dialogs";
import { profileFolder, type ChromiumShell, type ChromiumShellOptions } from "../../src/main/shell/chromium/shell";
import type { ChromiumWindow } from "../../src/main/shell/chromium/windows/window";
import type { ShellPage } from "../../src/main/shell/types";
import { pageOf, realBounds } from "../helpers/chromium-shell";
import { quitQuestionShot } from "../helpers/quit-question-shot";
import { FramePage, PlaywrightWindowPage } from "./playwright-page";
import { clientFor } from "./client-builds";
import { userDataOf, userFolder } from "./run-folder";
import type { ClientDriver, ClientWindow, DialogShown, PageEvent, RunningClient, StartOptions, Watch } from "./types";
import { EventLog, watchOver } from "./watch";
import { WindowActions, type WindowAction } from "./window-actions";

/**
 * The built entry is loaded with require at run time, so this type is the only description the
 * compiler has of its start function. The driver uses just the shell from what the start resolves
 * to.
 */
type StartChromiumClient = (overrides: Partial<ChromiumShellOptions>) => Promise<{ shell: ChromiumShell }>;

/** Chromium's own process on this profile (not one of its helpers, which all carry a type). */
export function browserProcessOf(userData: string): number | undefined {
  const wanted = `--user-data-dir=${profileFolder(userData)}`;
  for (const entry of fs.readdirSync("/proc")) {
    // Process folders in /proc are named by their pid; other entries, such as "meminfo", are
    // skipped.
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      // The kernel separates the arguments with NUL bytes, so a path containing spaces stays one
      // argument.
      args = fs.readFileSync(path.join("/proc", entry, "cmdline"), "utf8").split("\0");
    } catch {
      continue; // ended meanwhile, or not ours to read
    }
    // Arguments are compared whole: a profile at /tmp/a/profile is not taken for one at
    // /tmp/a/profile2, as a search within the text would do.
    if (args.includes(wanted) && !args.some((arg) => arg.startsWith("--type="))) return Number(entry);
  }
  return undefined;
}

/** Records a page's events from now on. */
function watchPage(page: ShellPage, event: PageEvent, whose: string): Watch {
  const log = new EventLog();
  // A navigation is logged with the address its event carries, and a crash as an empty string
  // because only its happening counts. A finished load is logged with the address the page has
  // when the event fires.
  if (event === "did-navigate") page.on("did-navigate", (url) => log.push(url));
  else if (event === "crashed") page.on("crashed", () => log.push(""));
  else page.on("did-finish-load", () => log.push(page.getURL()));
  return watchOver(log, `${event} of ${whose}`);
}

/** Scripts for the start of every later document of the client's pages (the shell's one browser context holds them all). */
function documentScriptsOf(shell: ChromiumShell): (source: string) => Promise<void> {
  // The context is read when a script is added, not when this function is made, so making it needs
  // no context yet.
  return async (source) => {
    await shell.context!.addInitScript(source);
  };
}

class ChromiumClientWindow extends WindowActions implements ClientWindow {
  readonly id: number;
  readonly page: PlaywrightWindowPage;

  constructor(
    private readonly shell: ChromiumShell,
    readonly win: ChromiumWindow,
  ) {
    super();
    this.id = win.id;
    // The page is handed over as a lookup, because pageOf is asynchronous and a constructor cannot
    // wait for it.
    this.page = new PlaywrightWindowPage(() => pageOf(win), async (event) => watchPage(win.page, event, `window ${win.id}`), documentScriptsOf(shell));
  }

  async state() {
    return { destroyed: this.win.isDestroyed(), visible: this.win.isVisible(), minimized: this.win.isMinimized() };
  }
  async position() {
    return this.win.getPosition();
  }
  async platformBounds() {
    // A field absent from the answer counts as 0, and an absent state as "normal": an answer of
    // only a width of 800 gives x 0, y 0, width 800, height 0, normal.
    const { left = 0, top = 0, width = 0, height = 0, windowState = "normal" } = await realBounds(this.shell, this.win);
    return { x: left, y: top, width, height, windowState };
  }
  protected async act(action: WindowAction): Promise<void> {
    // Each action's name is also the window method that carries it out. Waiting for the window to
    // settle keeps a caller from reading its state too early.
    this.win[action]();
    await this.win.settled();
  }
  /**
   * With runBeforeUnload Playwright does not wait for the page to go, so this can return while the
   * window is still open. A caller that needs the end takes watchClosed first.
   */
  async pressClose() {
    // Chromium's close button runs the page's unload guard, which the shell answers.
    await (await pageOf(this.win)).close({ runBeforeUnload: true });
  }
  async watchClosed() {
    const log = new EventLog();
    this.win.on("closed", () => log.push(""));
    return watchOver(log, `window ${this.win.id} closed`);
  }
}

/** A running client on the Chromium shell; `shell` is the shell itself. */
export class ChromiumClient implements RunningClient {
  readonly platform: string;
  readonly userData: string;
  readonly view: FramePage;
  /**
   * Holds one wrapper per window, so asking twice for a window gives the same object and tests can
   * compare them by identity.
   */
  private readonly wrapped = new Map<ChromiumWindow, ChromiumClientWindow>();
  private ended = false;

  constructor(
    readonly shell: ChromiumShell,
    readonly folder: string,
    readonly exited: Promise<number>,
    private readonly queued: QueuedAnswers,
    private readonly shown: DialogShown[],
    private readonly handed: string[],
  ) {
    this.platform = shell.platform;
    this.userData = userDataOf(folder);
    // Lets stop tell a client that has already exited from one it still has to end.
    void exited.then(() => (this.ended = true));
    this.view = new FramePage(
      () => this.viewFrame(),
      async (event) => {
        // The home window and its view are looked up at each watch, so the watch is on the view
        // there at that moment.
        const view = this.homeWindow().view;
        if (!view) throw new Error("the home window has no embedded view");
        return watchPage(view, event, "the view");
      },
      documentScriptsOf(shell),
    );
  }

  private wrap(win: ChromiumWindow): ChromiumClientWindow {
    let wrapper = this.wrapped.get(win);
    if (!wrapper) this.wrapped.set(win, (wrapper = new ChromiumClientWindow(this.shell, win)));
    return wrapper;
  }

  private homeWindow(): ChromiumWindow {
    const home = this.shell.openWindows().find((win) => win.options.embeddedViews);
    if (!home) throw new Error("no home window");
    return home;
  }

  /** The view's frame as it is now (it is replaced when its process changes). */
  private async viewFrame(): Promise<Frame> {
    const page = await pageOf(this.homeWindow());
    // While the view has no frame, this waits for one to attach and then looks again. Nothing is
    // awaited between the look and the start of the wait, so a frame attached in between is not
    // missed.
    for (;;) {
      const frame = page.mainFrame().childFrames()[0];
      if (frame) return frame;
      await page.waitForEvent("frameattached");
    }
  }

  async windows() {
    return this.shell.openWindows().map((win) => this.wrap(win));
  }
  async home() {
    return this.wrap(this.homeWindow());
  }

  async nextFileWindow(open: () => Promise<unknown>) {
    const context = this.shell.context!;
    // Both the windows already open and the wait for a page are set up before open runs: a page
    // that came during open would otherwise be missed, and its window could not be told from the
    // old ones.
    const known = new Set(this.shell.openWindows());
    const opened = context.waitForEvent("page");
    await open();
    const page = await opened;
    for (const win of this.shell.openWindows().filter((w) => !known.has(w))) {
      // Several windows may be new, so the one wanted is the one whose page is the page that
      // arrived.
      if ((await win.whenOpen()) !== page) continue;
      // A new page can start on about:blank, whose load would satisfy the next wait too early, so
      // its real address comes first.
      await page.waitForURL((url) => url.protocol !== "about:");
      await page.waitForLoadState("load");
      return this.wrap(win);
    }
    throw new Error("the new page is no client window");
  }

  async answer(answers: { messageBox?: number[]; saveDialog?: (string | null)[] }) {
    // Added behind the answers still queued, in the same arrays the shell was given at start: with
    // [1] left, adding [0, 2] makes [1, 0, 2].
    this.queued.messageBox.push(...(answers.messageBox ?? []));
    this.queued.saveDialog.push(...(answers.saveDialog ?? []));
  }
  async dialogs() {
    // A copy, so a list a test holds does not grow with later dialogs.
    return [...this.shown];
  }
  async opened() {
    return [...this.handed];
  }
  async workArea() {
    return this.shell.getPrimaryWorkArea();
  }
  async watchSecondStart() {
    const log = new EventLog();
    this.shell.app.on("second-instance", () => log.push(""));
    return watchOver(log, "a second start");
  }
  async activate() {
    throw new Error("the Chromium shell has no Dock icon and never sends activate");
  }
  settled() {
    return this.shell.settled();
  }
  async killBrowser() {
    // The process is looked up at each call, since its pid is known only from the running system.
    const pid = browserProcessOf(this.userData);
    if (pid === undefined) throw new Error("no Chromium runs on this client's profile");
    process.kill(pid, "SIGKILL");
  }
  async stop() {
    // Exit is asked for only while the client runs, but its end is awaited either way, so stop can
    // be called again.
    if (!this.ended) this.shell.app.exit(0);
    await this.exited;
  }
}

export interface ChromiumDriver extends ClientDriver {
  start(options: StartOptions): Promise<ChromiumClient>;
}

export function createChromiumDriver(): ChromiumDriver {
  const start = async ({ webRoot, folder = userFolder(), answers = {} }: StartOptions): Promise<ChromiumClient> => {
    const { startChromiumClient } = require((await clientFor(webRoot)).entry) as { startChromiumClient: StartChromiumClient };
    // The arrays are copied, so answers queued later do not change the caller's own.
    const queued: QueuedAnswers = { messageBox: [...(answers.messageBox ?? [])], saveDialog: [...(answers.saveDialog ?? [])] };
    const shown: DialogShown[] = [];
    const handed: string[] = [];
    // A promise runs its function at once, so resolveExit is already the real one when it is
    // passed as onExit below. Passing it before the promise was made would hand over the empty
    // function, and exited would never resolve.
    let resolveExit: (code: number) => void = () => undefined;
    const exited = new Promise<number>((resolve) => (resolveExit = resolve));
    const { shell } = await startChromiumClient({
      userData: userDataOf(folder),
      exePath: path.join(folder, "bin", "dededovuvaziru"),
      headless: true,
      dialogAnswers: queued,
      onDialog: (record) => shown.push(record),
      openExternal: (url) => handed.push(url),
      onExit: resolveExit,
    });
    // The shell announces ready on the next turn, after start-up has registered its listeners: so can we.
    if (shell.context) await new Promise<void>((resolve) => shell.app.on("ready", () => setImmediate(resolve)));
    return new ChromiumClient(shell, folder, exited, queued, shown, handed);
  };

  return {
    shell: "chromium",
    start,
    async startSecond(folder, webRoot) {
      // The same folder gives the second start the same user data as the first. Its windows are
      // counted only after it has exited.
      const second = await start({ webRoot, folder });
      const exitCode = await second.exited;
      return { exitCode, windows: second.shell.openWindows().length };
    },
    messageBoxPicture: quitQuestionShot,
  };
}
