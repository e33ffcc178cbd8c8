import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Worker } from "node:worker_threads";
import type { Frame, Page } from "playwright-core";
import type { DialogAnswers, DialogRecord } from "../../src/main/shell/chromium/system/dialogs";
import { refusedHandOffs } from "../../src/main/shell/chromium/process/profile";
import { createChromiumShell, profileFolder, type ChromiumShell } from "../../src/main/shell/chromium/shell";
import type { ChromiumWindow } from "../../src/main/shell/chromium/windows/window";
import type { ShellEmbeddedView, Unsubscribe, WindowOptions } from "../../src/main/shell/types";
import { startLoopbackServer, type LoopbackServer } from "./loopback";

export type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** A small site for the shell's tests: pages by path, every request recorded. */
export type TestSite = LoopbackServer;

export function html(body: string): Route {
  return (_request, response) => {
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(body);
  };
}

export function startSite(routes: Record<string, Route>): Promise<TestSite> {
  return startLoopbackServer((request, response) => {
    const route = routes[(request.url ?? "").split("?")[0]];
    if (route) return route(request, response);
    response.statusCode = 404;
    response.end("not here");
  });
}

export interface ShellFixture {
  shell: ChromiumShell;
  folder: string;
  exits: number[];
  opened: string[];
  dialogs: DialogRecord[];
  answers: DialogAnswers;
  /** What Chromium itself tried to hand to the system's handlers (the stand-ins wrote it down instead). */
  handedOffByChromium(): string[];
  /** Writes a local page into the fixture's folder and gives its address. */
  localPage(name: string, body: string): string;
  close(): Promise<void>;
}

/**
 * A shell in a fresh folder, headless unless asked (a display must be there then); exits and system-handler calls are recorded instead
 * of done. It outlives its windows unless `quitWithLastWindow`, as the client's own rule would have it.
 */
export async function startShell(
  options: { webRoot?: string; folder?: string; quitWithLastWindow?: boolean; headless?: boolean; zenity?: boolean; relay?: Worker } = {},
): Promise<ShellFixture> {
  const folder = options.folder ?? fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-shell-"));
  const exits: number[] = [];
  const opened: string[] = [];
  const dialogs: DialogRecord[] = [];
  const answers: DialogAnswers = { messageBox: [], saveDialog: [] };
  let exited: () => void = () => undefined;
  const exitDone = new Promise<void>((resolve) => (exited = resolve));
  const shell = await createChromiumShell({
    userData: path.join(folder, "user-data"),
    appRoot: folder,
    exePath: path.join(folder, "bin", "client"),
    webRoot: options.webRoot ?? "http://127.0.0.1:1",
    appName: "dededovuvaziru",
    headless: options.headless ?? true,
    // With `zenity`, dialogs show on the display for a person (or xdotool) to answer.
    dialogAnswers: options.zenity ? undefined : answers,
    onDialog: (record) => dialogs.push(record),
    openExternal: (url) => opened.push(url),
    onExit: (code) => {
      exits.push(code);
      exited();
    },
  }, { relay: options.relay });
  if (!options.quitWithLastWindow) shell.app.on("window-all-closed", () => undefined);
  return {
    shell,
    folder,
    exits,
    opened,
    dialogs,
    answers,
    handedOffByChromium() {
      const log = refusedHandOffs(profileFolder(path.join(folder, "user-data")));
      return fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\n").filter(Boolean) : [];
    },
    localPage(name, body) {
      const file = path.join(folder, name);
      fs.writeFileSync(file, body);
      return pathToFileURL(file).href;
    },
    async close() {
      if (exits.length === 0) shell.app.exit(0);
      await exitDone;
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

export function windowOptions(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    title: "test",
    width: 900,
    height: 600,
    minWidth: 450,
    minHeight: 600,
    backgroundColor: "#f2f2f2",
    hasShadow: true,
    embeddedViews: false,
    bridgeScript: "",
    show: true,
    ...overrides,
  };
}

/** The next call of a listener, as a promise of its arguments. */
export function next<A extends unknown[]>(subscribe: (listener: (...args: A) => void) => Unsubscribe | void): Promise<A> {
  return new Promise((resolve) => {
    let unsubscribe: Unsubscribe | void = undefined;
    unsubscribe = subscribe((...args) => {
      if (typeof unsubscribe === "function") unsubscribe();
      resolve(args);
    });
  });
}

/** The window's Playwright page, once it is open. */
export async function pageOf(win: ChromiumWindow): Promise<Page> {
  const page = await win.whenOpen();
  if (!page) throw new Error(`window ${win.id} never opened`);
  return page;
}

/** Reads the real window's bounds from Chromium, not the shell's copy. */
export async function realBounds(shell: ChromiumShell, win: ChromiumWindow) {
  const session = await shell.context!.newCDPSession(await pageOf(win));
  try {
    return (await session.send("Browser.getWindowForTarget")).bounds;
  } finally {
    await session.detach();
  }
}

/** A window on a local host page whose embedded view shows `src`, once the view's page has loaded. */
export async function openHostWindow(fixture: ShellFixture, src: string): Promise<{ win: ChromiumWindow; view: ShellEmbeddedView }> {
  const host = fixture.localPage("host.html", `<webview class="embedded-view" src="${src}"></webview>`);
  const win = fixture.shell.createWindow(windowOptions({ embeddedViews: true }));
  const attached = next<[ShellEmbeddedView]>((l) => win.on("embedded-view", l));
  win.page.loadURL(host);
  const [view] = await attached;
  await next<[]>((l) => view.on("did-finish-load", l));
  return { win, view };
}

/** Kills the renderer of a page, or of an out-of-process frame, as a crash would; Chromium never answers the call itself. */
export async function crashRenderer(shell: ChromiumShell, target: Page | Frame): Promise<void> {
  const session = await shell.context!.newCDPSession(target);
  void session.send("Page.crash").catch(() => undefined);
}
