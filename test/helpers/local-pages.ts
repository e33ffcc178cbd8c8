import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { EVENT_NAMES } from "../../src/main/constants/event-names";
import type { AppRuntime } from "../../src/main/page-bridge/core";

const root = path.resolve(__dirname, "..", "..");

/** The web root the fake bridge reports; tests answer its requests with routes. */
export const SERVICE_HOST = "http://service.test";

/** file:// address of a built local page, with an optional query. */
export function localPage(name: "view.html" | "index.html", query = ""): string {
  const file = path.join(root, "dist", "renderer", name);
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: run npm run build first`);
  return pathToFileURL(file).href + query;
}

/** Where page tests leave their screenshots for a person to look at. */
export function artifact(name: string): string {
  const dir = path.join(root, "test-artifacts");
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}

type Call = [string, ...unknown[]];

interface FakeBridgeControl {
  calls: Call[];
  answerCheck(answer: unknown): void;
  failCheck(reason: string): void;
  fire(channel: string, ...args: unknown[]): void;
}

type FakeRuntime = Pick<AppRuntime, "platform" | "EVENTS" | "getRuntimeVariables" | "listenMessage" | "checkUpdate">;

/**
 * Runs in every page and frame before its scripts: the part of the bridge the local
 * pages use, recording each call, with an update check that waits for the test.
 */
function fakeRuntime(settings: { host: string; events: AppRuntime["EVENTS"] }): void {
  const calls: Call[] = [];
  const listeners: Record<string, ((event: unknown, args: unknown[]) => void)[]> = {};
  const pending: { resolve(value: unknown): void; reject(reason: unknown): void }[] = [];
  const variables = Object.freeze({ env: "prod", host: settings.host, appName: "Zorvith思维导图" });
  const runtime: FakeRuntime = {
    platform: "electron",
    EVENTS: settings.events,
    getRuntimeVariables: () => variables as unknown as ReturnType<AppRuntime["getRuntimeVariables"]>,
    listenMessage: (channel, options) => {
      calls.push(["listenMessage", channel.type, options.once]);
      (listeners[channel.type] ||= []).push(options.handler);
    },
    checkUpdate: () => {
      calls.push(["checkUpdate"]);
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
  };
  const control: FakeBridgeControl = {
    calls,
    answerCheck: (answer) => pending.shift()?.resolve(answer),
    failCheck: (reason) => pending.shift()?.reject(new Error(reason)),
    fire: (channel, ...args) => listeners[channel]?.forEach((handler) => handler({ channel }, args)),
  };
  const page = window as unknown as Record<string, unknown>;
  page.getAppRuntime = () => runtime;
  page.__fakeBridge = control;
}

export async function installFakeRuntime(context: BrowserContext): Promise<void> {
  const settings = { host: SERVICE_HOST, events: EVENT_NAMES };
  // Source runs under tsx wrap named functions in a `__name` helper; give the script its own.
  await context.addInitScript({
    content: `(() => { const __name = (f) => f; (${fakeRuntime.toString()})(${JSON.stringify(settings)}); })();`,
  });
}

type FakeWindow = { __fakeBridge: FakeBridgeControl };

/** Drives the fake bridge inside a page or frame. */
export function fakeBridge(target: Page | Frame) {
  return {
    calls: () => target.evaluate(() => (window as unknown as FakeWindow).__fakeBridge.calls),
    answerCheck: (answer: unknown) =>
      target.evaluate((value) => (window as unknown as FakeWindow).__fakeBridge.answerCheck(value), answer),
    failCheck: (reason: string) =>
      target.evaluate((value) => (window as unknown as FakeWindow).__fakeBridge.failCheck(value), reason),
    fire: (channel: string) =>
      target.evaluate((value) => (window as unknown as FakeWindow).__fakeBridge.fire(value), channel),
  };
}

/** An answer of the update check that says the newest version is installed. */
export const NO_UPDATE = { latest: "1.0.2.0", force: false, changeLog: [], hasUpdate: false, userSkip: false };
