/**
 * What the contract does with a shell, run where the shell lives (in the test process
 * for the fake and the Chromium shell, in Electron's main process for Electron): it
 * opens windows, records every event of their pages, windows, downloads and channels
 * in one numbered list, and answers with the rules a case sets. Its methods take and
 * give plain data only, so a harness may call them across a process boundary.
 */
import type { DownloadStart, Shell, ShellPage, ShellWindow, WindowOptions } from "../../src/main/shell/types";

export type Where = "page" | "view";

/** A window's own page, or the embedded view its host page holds. */
export interface PageRef {
  window: number;
  where: Where;
}

/** One thing the shell reported; which fields are set depends on `of` and `event`. */
export interface Seen {
  n: number;
  of: "page" | "window" | "download" | "channel";
  event: string;
  window?: number;
  where?: Where;
  url?: string;
  /** will-navigate: whether the rules cancelled it. */
  cancelled?: boolean;
  errorCode?: number;
  isMainFrame?: boolean;
  /** close: whether the rule kept the window. */
  kept?: boolean;
  /** crashed: why the process went, as the shell names it. */
  reason?: string;
  download?: number;
  filename?: string;
  mimeType?: string;
  state?: string;
  channel?: string;
  sender?: string | null;
  arg?: unknown;
}

export type Match = Partial<Omit<Seen, "n">>;

/** What the next download's handler does before it returns. */
export type DownloadDecision = { target: string } | "cancel";

export interface ProbeSetup {
  /** The bridge script the windows get (the preload under Electron). */
  bridgeScript: string;
  /** The host page of windows with an embedded view. */
  hostPage: string;
}

const PAGE_EVENTS = ["will-navigate", "did-navigate", "dom-ready", "did-finish-load", "did-fail-load", "new-window", "crashed"] as const;

const key = (ref: PageRef) => `${ref.window} ${ref.where}`;

export function matches(seen: Seen, match: Match): boolean {
  return Object.entries(match).every(([key, value]) => seen[key as keyof Seen] === value);
}

export class ShellProbe {
  private readonly seen: Seen[] = [];
  private waiters: (() => void)[] = [];
  private readonly windows = new Map<number, { win: ShellWindow; view?: ShellPage; keep: number; watched: boolean }>();
  /** Addresses whose navigation the rules cancel, by page. */
  private readonly cancelled = new Map<string, Set<string>>();
  private readonly decisions = new Map<string, DownloadDecision>();
  private readonly channels = new Set<string>();
  private downloads = 0;

  constructor(
    private readonly shell: Shell,
    private readonly setup: ProbeSetup,
  ) {
    shell.session.onWillDownload((start) => this.onDownload(start));
  }

  private record(entry: Omit<Seen, "n">): void {
    this.seen.push({ n: this.seen.length, ...entry });
    const waiting = this.waiters;
    this.waiters = [];
    for (const wake of waiting) wake();
  }

  private entry(id: number) {
    const found = this.windows.get(id);
    if (!found) throw new Error(`no window ${id}`);
    return found;
  }

  /** The shell's page behind a reference (the shells' own harnesses reach it this way too). */
  page(ref: PageRef): ShellPage {
    const { win, view } = this.entry(ref.window);
    if (ref.where === "page") return win.page;
    if (!view) throw new Error(`window ${ref.window} holds no embedded view`);
    return view;
  }

  window(id: number): ShellWindow {
    return this.entry(id).win;
  }

  private watchPage(window: number, where: Where, page: ShellPage): void {
    for (const event of PAGE_EVENTS) {
      page.on(event, (...args: unknown[]) => {
        const base = { of: "page" as const, event, window, where };
        if (event === "will-navigate") {
          const [decision, url] = args as [{ preventDefault(): void; readonly defaultPrevented: boolean }, string];
          if (this.cancelled.get(key({ window, where }))?.has(url)) decision.preventDefault();
          this.record({ ...base, url, cancelled: decision.defaultPrevented });
        } else if (event === "crashed") {
          this.record({ ...base, reason: String(args[0]) });
        } else if (event === "did-fail-load") {
          const [failure] = args as [{ url: string; errorCode: number; isMainFrame: boolean }];
          this.record({ ...base, url: failure.url, errorCode: failure.errorCode, isMainFrame: failure.isMainFrame });
        } else {
          this.record({ ...base, ...(typeof args[0] === "string" ? { url: args[0] } : {}) });
        }
      });
    }
  }

  /** Opens a window; one with a view loads the host page, whose view then shows its first local page. */
  openWindow(withView: boolean): number {
    const options: WindowOptions = {
      title: "contract",
      width: 900,
      height: 640,
      minWidth: 400,
      minHeight: 300,
      backgroundColor: "#ffffff",
      hasShadow: true,
      embeddedViews: withView,
      bridgeScript: this.setup.bridgeScript,
      show: true,
    };
    const win = this.shell.createWindow(options);
    const entry: { win: ShellWindow; view?: ShellPage; keep: number; watched: boolean } = { win, keep: 0, watched: false };
    this.windows.set(win.id, entry);
    this.watchPage(win.id, "page", win.page);
    win.on("closed", () => this.record({ of: "window", window: win.id, event: "closed" }));
    win.on("embedded-view", (view) => {
      entry.view = view;
      this.watchPage(win.id, "view", view);
      this.record({ of: "window", window: win.id, event: "embedded-view" });
    });
    if (withView) win.page.loadURL(this.setup.hostPage);
    return win.id;
  }

  /** Listens to the window's close from now on; the next `keep` closes are refused. */
  watchClose(id: number, keep: number): void {
    const entry = this.entry(id);
    entry.keep = keep;
    if (entry.watched) return;
    entry.watched = true;
    entry.win.on("close", (event) => {
      const kept = entry.keep > 0;
      if (kept) {
        entry.keep--;
        event.preventDefault();
      }
      this.record({ of: "window", window: id, event: "close", kept });
    });
  }

  load(ref: PageRef, url: string): void {
    this.page(ref).loadURL(url);
  }

  reload(ref: PageRef): void {
    this.page(ref).reload();
  }

  getURL(ref: PageRef): string {
    return this.page(ref).getURL();
  }

  /** The client's own close request. */
  close(id: number): void {
    this.entry(id).win.close();
  }

  isDestroyed(id: number): boolean {
    return this.entry(id).win.isDestroyed();
  }

  /** The page's own navigations to this address are cancelled by the rules from now on. */
  cancelNavigation(ref: PageRef, url: string): void {
    const urls = this.cancelled.get(key(ref)) ?? new Set();
    urls.add(url);
    this.cancelled.set(key(ref), urls);
  }

  setRequestHeaders(headers: Record<string, string>): void {
    this.shell.session.setRequestHeaders(headers);
  }

  /** What the handler does with the downloads this page starts from now on. */
  decideDownloads(ref: PageRef, decision: DownloadDecision): void {
    this.decisions.set(key(ref), decision);
  }

  listen(channel: string): void {
    if (this.channels.has(channel)) return;
    this.channels.add(channel);
    this.shell.channels.on(channel, (sender, arg) => this.record({ of: "channel", event: "message", channel, sender: sender.url ?? null, arg }));
  }

  private refOf(page: ShellPage): PageRef | undefined {
    for (const [window, { win, view }] of this.windows) {
      if (win.page === page) return { window, where: "page" };
      if (view === page) return { window, where: "view" };
    }
    return undefined;
  }

  private onDownload(start: DownloadStart): void {
    const id = ++this.downloads;
    const { download } = start;
    const ref = this.refOf(start.page);
    this.record({
      of: "download",
      event: "start",
      download: id,
      filename: download.getFilename(),
      mimeType: download.getMimeType(),
      ...(ref ?? {}),
    });
    download.onDone((state) => this.record({ of: "download", event: "done", download: id, state }));
    // Without a decision the download is cancelled: a shell must never be left to ask the person.
    const decision = (ref && this.decisions.get(key(ref))) ?? "cancel";
    if (decision === "cancel") download.cancel();
    else download.setSavePath(decision.target);
  }

  /** The sequence number the next event will get. */
  mark(): number {
    return this.seen.length;
  }

  events(from = 0): Seen[] {
    return this.seen.slice(from);
  }

  /** The first event from `from` on that matches, once it has happened; undefined when it has not within `patience` ms. */
  waitFor(match: Match, from: number, patience: number): Promise<Seen | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter !== check);
        resolve(undefined);
      }, patience);
      const check = () => {
        const found = this.seen.slice(from).find((seen) => matches(seen, match));
        if (found) {
          clearTimeout(timer);
          resolve(found);
        } else this.waiters.push(check);
      };
      check();
    });
  }
}
