import type { Browser, BrowserContext, Page } from "playwright-core";
import { FramePage } from "../driver/playwright-page";
import type { Watch } from "../driver/types";
import { SERVICE_HOST, fakeBridge, installFakeRuntime, localPage } from "./local-pages";

export interface OpenedHome {
  context: BrowserContext;
  page: Page;
  bridge: ReturnType<typeof fakeBridge>;
  /** Console errors and page errors seen so far (a blocked asset shows up here). */
  problems: string[];
  visited: string[];
}

/**
 * Opens the built home page with the fake bridge; the service's pages are answered by a route.
 * With `clock`, the page's time stands still from its start until the test moves it
 * (`page.clock.runFor`): a toast, which the page takes away after 4 s, stays while the test looks.
 */
export async function openHome(
  browser: Browser,
  query = "",
  { viewport = { width: 1250, height: 646 }, clock = false, scale = 1 } = {},
): Promise<OpenedHome> {
  // `scale`: device pixels per CSS pixel, as a screen of twice the density has 2.
  const context = await browser.newContext({ viewport, deviceScaleFactor: scale });
  await installFakeRuntime(context);
  const visited: string[] = [];
  await context.route(`${SERVICE_HOST}/**`, (route) => {
    visited.push(route.request().url());
    return route.fulfill({ contentType: "text/html", body: "<title>service</title>" });
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  if (clock) {
    // The page's own timers as they were, for a tool the test runs in the page while its time stands still.
    await page.addInitScript(() => {
      (window as unknown as { __nativeTimers: unknown }).__nativeTimers = { setTimeout, clearTimeout, setInterval, clearInterval };
    });
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  }
  await page.goto(localPage("index.html", query));
  await page.locator(".title-block").waitFor();
  return { context, page, bridge: fakeBridge(page), problems, visited };
}

/** The home page's error toasts in `page`, recorded as each is added (test/driver/added-record.ts). */
export function recordHomeToasts(page: Page): Promise<Watch> {
  const driven = new FramePage(
    async () => page.mainFrame(),
    () => Promise.reject(new Error("no page events here")),
    async (source) => {
      await page.addInitScript(source);
    },
  );
  return driven.recordAdded(".home-toast");
}
