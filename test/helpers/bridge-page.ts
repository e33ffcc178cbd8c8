/**
 * Real Chromium pages with the bridge installed over a test transport. The transport
 * goes through a page binding to a FakeShell on which the real main-process listeners
 * are registered, so a page's call travels the whole way and the test sees what the
 * main process did with it.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { EVENT_NAMES } from "../../src/main/constants";
import { listenOpenUrlEvent } from "../../src/main/open-url";
import { bridgeScript } from "../../src/main/page-bridge/core";
import { bridgeTables } from "../../src/main/page-bridge/tables";
import { FakeShell } from "../../src/main/shell/fake";
import { SettingsFile, createUserStoreUtils } from "../../src/main/store";
import { createSenderGuard } from "../../src/main/utils/sender";
import { launchBrowser } from "./browser";

export const TEST_PLATFORM = "win32";

/** Page-side transport: every call goes to the binding, which records it and hands it to the fake shell. */
const TRANSPORT_SOURCE = `{
  platform: ${JSON.stringify(TEST_PLATFORM)},
  send: (channel, arg) => { window.__bridgeTest("send", channel, arg); },
  invoke: (channel, ...arg) => window.__bridgeTest("invoke", channel, ...arg),
  subscribe: (channel, once, listener) => {
    (window.__bridgeListeners ||= []).push({ channel, once, listener });
    window.__bridgeTest("subscribe", channel, once);
  },
  openExternal: (url) => { window.__bridgeTest("send", ${JSON.stringify(EVENT_NAMES.openUrl)}, url); },
}`;

export type TransportCall = [op: "send" | "invoke" | "subscribe", channel: string, arg?: unknown];

export interface BridgePages {
  origin: string;
  shell: FakeShell;
  /** Every transport call, in order. */
  calls: TransportCall[];
  /** How often the stand-in update check answered. */
  updateChecks(): number;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/** The bridge as the build wrote it (what the shells ship), or straight from the source. */
function bridgeFor(built: boolean): string {
  if (!built) return bridgeScript(TRANSPORT_SOURCE, bridgeTables());
  const dist = path.resolve(__dirname, "..", "..", "dist", "main", "page-bridge");
  if (!fs.existsSync(dist)) throw new Error("dist/ is missing: run `npm run build` before the page suite");
  const core: typeof import("../../src/main/page-bridge/core") = require(path.join(dist, "core.js"));
  const tables: typeof import("../../src/main/page-bridge/tables") = require(path.join(dist, "tables.js"));
  return core.bridgeScript(TRANSPORT_SOURCE, tables.bridgeTables());
}

/** A page to serve: its HTML, or its HTML with response headers of its own (a page policy, say). */
export type ServedPage = string | { html: string; headers: Record<string, string> };

/** Serves the given pages (path → page) on a loopback port and opens a browser context with the bridge. */
export async function openBridgePages(pages: Record<string, ServedPage>, { built = false } = {}): Promise<BridgePages> {
  const server = http.createServer((req, res) => {
    const served = pages[new URL(req.url ?? "/", "http://x").pathname];
    const page = typeof served === "string" ? { html: served, headers: {} } : served;
    res.writeHead(page === undefined ? 404 : 200, { "content-type": "text/html; charset=utf-8", ...page?.headers });
    res.end(page?.html ?? "<!doctype html><title>404</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const shell = new FakeShell();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-bridge-"));
  const guard = createSenderGuard({ host: origin, viewFolder: path.join(folder, "renderer") });
  createUserStoreUtils(new SettingsFile(folder), shell.channels, guard).listenStoreEvents();
  listenOpenUrlEvent({ shell, guard });
  let updateChecks = 0;
  shell.channels.handle(EVENT_NAMES.checkUpdate, () => {
    updateChecks++;
    return { latest: "1.0.2.0", force: false, changeLog: [], hasUpdate: false, userSkip: false };
  });

  const calls: TransportCall[] = [];
  const browser: Browser = await launchBrowser();
  const context: BrowserContext = await browser.newContext();
  await context.exposeBinding("__bridgeTest", async (source, op: TransportCall[0], channel: string, ...arg: unknown[]) => {
    calls.push([op, channel, ...arg] as TransportCall);
    const sender = { url: source.frame.url() };
    if (op === "send") shell.send(channel, arg[0], sender);
    if (op === "invoke") return shell.invoke(channel, arg[0], sender);
    return undefined;
  });
  await context.addInitScript({ content: bridgeFor(built) });

  return {
    origin,
    shell,
    calls,
    updateChecks: () => updateChecks,
    newPage: () => context.newPage(),
    async close() {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Collects the page's uncaught errors, so a test can check the bridge raised none. */
export function pageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  return errors;
}
