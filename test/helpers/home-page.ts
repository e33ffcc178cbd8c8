import type { Browser, BrowserContext, Page } from "playwright-core";
import { SERVICE_HOST, fakeBridge, installFakeRuntime, localPage } from "./local-pages";

export interface OpenedHome {
  context: BrowserContext;
  page: Page;
  bridge: ReturnType<typeof fakeBridge>;
  /** Console errors and page errors seen so far (a blocked asset shows up here). */
  problems: string[];
  visited: string[];
}

/** Opens the built home page with the fake bridge; the service's pages are answered by a route. */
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
  if (clock) await page.clock.install();
  await page.goto(localPage("index.html", query));
  await page.locator(".title-block").waitFor();
  return { context, page, bridge: fakeBridge(page), problems, visited };
}
