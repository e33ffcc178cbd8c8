/**
 * What the driver keeps of a page that lives all day, as the client's own process loads it: the
 * document requests and answers of the page's frames only up to a bound, and every frame that is
 * still there, however many came and went before.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { test } from "node:test";

const root = path.resolve(__dirname, "..", "..");
const driverRoot = path.dirname(require.resolve("playwright-core/package.json"));
const NAVIGATIONS = 250;
const FRAMES_MADE_AND_DROPPED = 150;

/**
 * In a process of its own (the driver's bundles load once a process): a page with a frame, that
 * frame sent to `NAVIGATIONS` documents one after the other, then `FRAMES_MADE_AND_DROPPED` frames
 * made and taken away in the page; what the driver's client half still holds, and whether the
 * page, its first frame and the last navigation's answer still serve.
 */
const script = `
const http = require("node:http");
const { lightenDriverBundles } = require(${JSON.stringify(path.join(root, "src", "main", "entry", "driver-bundles.ts"))});
const { findChromium, useChromiumSandbox, CHROMIUM_ARGS } = require(${JSON.stringify(path.join(root, "src", "main", "shell", "chromium", "process", "launch-options.ts"))});
lightenDriverBundles(${JSON.stringify(driverRoot)});
const { chromium } = require("playwright-core");
(async () => {
  const server = http.createServer((request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(request.url === "/" ? '<iframe id="view" src="/doc/0"></iframe>' : "<p>" + request.url + "</p>");
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = "http://127.0.0.1:" + server.address().port;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: useChromiumSandbox(), args: [...CHROMIUM_ARGS] });
  try {
    const page = await browser.newPage();
    await page.goto(origin + "/");
    const view = page.frames()[1];
    let last;
    for (let i = 1; i <= ${NAVIGATIONS}; i++) last = await view.goto(origin + "/doc/" + i);
    for (let i = 0; i < ${FRAMES_MADE_AND_DROPPED}; i++) {
      const attached = page.waitForEvent("frameattached");
      await page.evaluate(() => document.body.append(document.createElement("iframe")));
      await attached;
      const detached = page.waitForEvent("framedetached");
      await page.evaluate(() => document.body.lastElementChild.remove());
      await detached;
    }
    // What the client half of the driver holds, by kind: its objects for the server half's.
    const held = {};
    for (const object of page._connection._objects.values()) held[object._type] = (held[object._type] ?? 0) + 1;
    console.log(JSON.stringify({
      held,
      viewShows: await view.evaluate(() => location.pathname),
      framesInPage: await page.evaluate(() => document.querySelectorAll("iframe").length),
      lastStatus: last.status(),
      lastRequestUrl: last.request().url(),
    }));
  } finally {
    await browser.close();
    server.close();
  }
})().catch((error) => { console.error(error); process.exit(1); });
`;

test(
  "a long-lived page's document requests and answers are kept only up to a bound, its frames all the same",
  { timeout: 90_000, skip: process.platform !== "linux" && "needs Debian's Chromium, which the Linux shell runs on" },
  () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", "-e", script], { cwd: root, encoding: "utf8" });
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stderr, "", "no word of a bundle not known");
    const seen = JSON.parse(run.stdout.trim().split("\n").at(-1) ?? "");
    // Without the bound the driver would hold one of each for every navigation, past 250.
    assert.ok(seen.held.Request <= 100, `requests held: ${seen.held.Request}`);
    assert.ok(seen.held.Response <= 100, `answers held: ${seen.held.Response}`);
    // The page made and dropped more frames than the bound, and let none go: the view, its oldest, still serves.
    assert.equal(seen.viewShows, `/doc/${NAVIGATIONS}`);
    assert.equal(seen.framesInPage, 1);
    assert.ok(seen.held.Frame >= 1 + FRAMES_MADE_AND_DROPPED, `frames held: ${seen.held.Frame}`);
    assert.deepEqual([seen.lastStatus, new URL(seen.lastRequestUrl).pathname], [200, `/doc/${NAVIGATIONS}`]);
  },
);
