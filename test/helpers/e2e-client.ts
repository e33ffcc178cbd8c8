/**
 * The whole client, as built in dist/, started in-process on the Chromium shell
 * (headless) against the stand-in service on the default web root's port.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after } from "node:test";
import type { Frame, Page } from "playwright-core";
import { startService, type Service } from "../../dev/service/index";
import type { DialogAnswers, DialogRecord } from "../../src/main/shell/chromium/dialogs";
import type * as EnvModule from "../../src/main/constants/env";
import type * as Entry from "../../src/main/entry/chromium";
import type { ChromiumShell } from "../../src/main/shell/chromium/shell";
import type { ChromiumWindow } from "../../src/main/shell/chromium/window";
import type { ShellEmbeddedView } from "../../src/main/shell/types";

const root = path.resolve(__dirname, "..", "..");
const { startChromiumClient } = require(path.join(root, "dist", "main", "entry", "chromium.js")) as typeof Entry;

/** The web root the build bakes in (ZORVITH_HOST): the stand-in must listen on its port. */
export const SERVICE_PORT = Number(
  new URL((require(path.join(root, "dist", "main", "constants", "env.js")) as typeof EnvModule).RUNTIME_VARIABLE.host).port || 80,
);
export const ARTIFACTS = path.join(root, "test-artifacts");

export function startStandIn(): Promise<Service> {
  return startService({ port: SERVICE_PORT });
}

export interface RunningClient {
  shell: ChromiumShell;
  folder: string;
  answers: DialogAnswers;
  dialogs: DialogRecord[];
  opened: string[];
  /** Resolves with the exit code once the client has ended and Chromium has closed. */
  exited: Promise<number>;
  home(): ChromiumWindow;
  homePage(): Promise<Page>;
  /** The embedded view's frame as it is now (it is replaced when its process changes). */
  viewFrame(): Promise<Frame>;
  /** Ends the client if it still runs, and waits for it. */
  stop(): Promise<void>;
}

export function userFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-e2e-"));
}

/** Starts the client in `folder` (a fresh one unless given: a restart passes the same). */
export async function startClient(folder: string = userFolder()): Promise<RunningClient> {
  const answers: DialogAnswers = { messageBox: [], saveDialog: [] };
  const dialogs: DialogRecord[] = [];
  const opened: string[] = [];
  let ended = false;
  let resolveExit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const { shell } = await startChromiumClient({
    userData: path.join(folder, "user-data"),
    exePath: path.join(folder, "bin", "dededovuvaziru"),
    headless: true,
    dialogAnswers: answers,
    onDialog: (record) => dialogs.push(record),
    openExternal: (url) => opened.push(url),
    onExit: (code) => {
      ended = true;
      resolveExit(code);
    },
  });
  // The shell announces ready on the next turn, after start-up has registered its listeners: so can we.
  if (shell.context) await new Promise<void>((resolve) => shell.app.on("ready", () => setImmediate(resolve)));
  const client: RunningClient = {
    shell,
    folder,
    answers,
    dialogs,
    opened,
    exited,
    home: () => {
      const home = shell.openWindows().find((win) => win.options.embeddedViews);
      if (!home) throw new Error("no home window");
      return home;
    },
    homePage: async () => {
      const page = await client.home().whenOpen();
      if (!page) throw new Error("the home window never opened");
      return page;
    },
    viewFrame: async () => {
      const page = await client.homePage();
      for (;;) {
        const frame = page.mainFrame().childFrames()[0];
        if (frame) return frame;
        await page.waitForEvent("frameattached");
      }
    },
    async stop() {
      if (!ended) shell.app.exit(0);
      await exited;
    },
  };
  return client;
}

/** The home window's view once its home page shows the cards. */
export async function homeCards(client: RunningClient): Promise<Frame> {
  const frame = await client.viewFrame();
  await frame.waitForSelector(".modeWrap");
  return frame;
}

/** The next file window the client opens, once it shows its first page. */
export async function nextFileWindow(client: RunningClient, open: () => Promise<unknown>): Promise<{ win: ChromiumWindow; page: Page }> {
  const context = client.shell.context!;
  const known = new Set(client.shell.openWindows());
  const opened = context.waitForEvent("page");
  await open();
  const page = await opened;
  for (const win of client.shell.openWindows().filter((w) => !known.has(w))) {
    if ((await win.whenOpen()) !== page) continue;
    await page.waitForURL((url) => url.protocol !== "about:");
    await page.waitForLoadState("load");
    return { win, page };
  }
  throw new Error("the new page is no client window");
}

/** The view as the client sees it. */
export function view(client: RunningClient): ShellEmbeddedView {
  const view = client.home().view;
  if (!view) throw new Error("the home window has no embedded view");
  return view;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, name);
  await page.screenshot({ path: file });
  return file;
}

/** Records every toast the bridge shows in the page from now on (they replace each other). */
export async function recordToasts(page: Page | Frame): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (node instanceof HTMLElement && node.classList.contains("DA_MSG")) seen.push(`${node.className} ${node.textContent}`);
        }
      }
    }).observe(document.documentElement, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** Waits until the condition holds, checking after each turn of Chromium's work (the test's own timeout bounds it). */
export async function until(condition: () => boolean | Promise<boolean>, shell?: ChromiumShell): Promise<void> {
  while (!(await condition())) {
    await shell?.settled();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Sends a one-way message from the home page in the view, as the service's pages do. */
export async function writeSetting(client: RunningClient, key: string, value: unknown): Promise<void> {
  await (await client.viewFrame()).evaluate(
    ([k, v]) => (window as unknown as { getAppRuntime(): { sendMessage(m: unknown): void } }).getAppRuntime().sendMessage({ type: "update_settings", params: { key: k, value: v } }),
    [key, value] as const,
  );
}

/**
 * One stand-in and one client for the tests of a file: `start()` starts them once (call it
 * from the file's single before hook: node's root-level hooks do not wait for each other),
 * and they end after the file's tests.
 */
export function clientAndService(): { start(): Promise<{ service: Service; client: RunningClient }> } {
  let started: Promise<{ service: Service; client: RunningClient }> | undefined;
  after(async () => {
    if (!started) return;
    const { service, client } = await started;
    await client.stop();
    await service.close();
  });
  return {
    start: () =>
      (started ??= (async () => {
        const service = await startStandIn();
        return { service, client: await startClient() };
      })()),
  };
}
