// Start-up figures of the client on the Chromium shell, each beside bare Chromium doing the
// least that could show the same thing. Run by hand after `npm run build`:
//   node bench/startup.mjs [--rounds N]
// 1. Start to cards shown: the whole client (Chromium launched, host page, home page, update
//    check answered, cards drawn) versus bare Chromium launched to show a static local page.
// 2. A map request to the file window's first paint: a click on a map in the embedded view
//    until the map's window has painted, versus bare Chromium opening the same address in a
//    new window. Both headless, against the stand-in service on the web root's port.
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { chromium } from "playwright-core";
import { tsImport } from "tsx/esm/api";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const { values } = parseArgs({ options: { rounds: { type: "string", default: "5" } } });
const rounds = Number(values.rounds);
const { startChromiumClient } = require(path.join(root, "dist", "main", "entry", "chromium.js"));
const { findChromium, useChromiumSandbox } = require(path.join(root, "dist", "main", "shell", "chromium", "launch-options.js"));
const { clientChromiumArgs } = require(path.join(root, "dist", "main", "shell", "chromium", "shell.js"));
const { startService } = await tsImport(path.join(root, "dev", "service", "index.ts"), import.meta.url);
const MAPS = ["q3-plan", "reading-notes", "trip-kyoto", "weekly-0612"];

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-bench-"));

/** The page's first contentful paint on the wall clock. */
async function firstPaint(page) {
  await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
  return page.evaluate(() => performance.timeOrigin + performance.getEntriesByName("first-contentful-paint")[0].startTime);
}

async function clientRound(service) {
  const dir = folder();
  let ended;
  const exited = new Promise((resolve) => (ended = resolve));
  const started = Date.now();
  const { shell } = await startChromiumClient({
    userData: path.join(dir, "user-data"),
    exePath: path.join(dir, "bin", "client"),
    headless: true,
    dialogAnswers: { messageBox: [], saveDialog: [] },
    openExternal: () => undefined,
    onExit: ended,
  });
  await new Promise((resolve) => shell.app.on("ready", () => setImmediate(resolve)));
  const home = shell.openWindows()[0];
  const page = await home.whenOpen();
  while (!page.mainFrame().childFrames()[0]) await page.waitForEvent("frameattached");
  await page.mainFrame().childFrames()[0].waitForSelector(".modeWrap");
  const cards = Date.now() - started;

  await page.mainFrame().childFrames()[0].getByText("个人文件").click();
  await page.mainFrame().childFrames()[0].waitForSelector("table.files");
  const windows = [];
  for (const id of MAPS) {
    const list = page.mainFrame().childFrames()[0];
    await list.waitForSelector(`a.file-name[href="/editing/${id}"]`);
    // The request is the click as the page gets it, on the browser's clock like the paint.
    await list.evaluate(() => addEventListener("click", () => (window.benchAsked = performance.timeOrigin + performance.now()), { capture: true, once: true }));
    const opened = shell.context.waitForEvent("page");
    await list.click(`a.file-name[href="/editing/${id}"]`);
    const asked = await list.evaluate(() => window.benchAsked);
    const map = await opened;
    await map.waitForURL((url) => url.protocol !== "about:");
    windows.push((await firstPaint(map)) - asked);
    for (const win of shell.openWindows().filter((w) => w !== home)) win.close();
    await page.mainFrame().childFrames()[0].waitForSelector("table.files");
  }
  shell.app.exit(0);
  await exited;
  fs.rmSync(dir, { recursive: true, force: true });
  // The first map warms the service's pictures up; the later ones are what a user meets.
  return { cards, fileWindow: median(windows.slice(1)) };
}

async function bareRound(service) {
  const dir = folder();
  const local = path.join(dir, "static.html");
  fs.writeFileSync(local, '<!doctype html><meta charset="utf-8"><div class="ready">ready</div>');
  const started = Date.now();
  const context = await chromium.launchPersistentContext(path.join(dir, "profile"), {
    executablePath: findChromium(),
    headless: true,
    viewport: null,
    chromiumSandbox: useChromiumSandbox(),
    // The client's own arguments, so only what the client does differs.
    args: clientChromiumArgs(false),
  });
  const page = context.pages()[0];
  await page.goto(`file://${local}`);
  await page.waitForSelector(".ready");
  const shown = Date.now() - started;

  const session = await context.browser().newBrowserCDPSession();
  const windows = [];
  for (const id of MAPS) {
    const opened = context.waitForEvent("page");
    const asked = Date.now();
    await session.send("Target.createTarget", { url: `${service.url}/editing/${id}`, newWindow: true });
    const map = await opened;
    windows.push((await firstPaint(map)) - asked);
    await map.close();
  }
  await context.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { cards: shown, fileWindow: median(windows.slice(1)) };
}

const service = await startService({ port: 47321 });
const client = [];
const bare = [];
// A first round of each warms the machine up (disk cache, the service) and is not counted.
for (let round = 0; round <= rounds; round++) {
  // Interleaved, so both meet the machine in the same state.
  const bareFigures = await bareRound(service);
  const clientFigures = await clientRound(service);
  if (round === 0) continue;
  bare.push(bareFigures);
  client.push(clientFigures);
}
await service.close();

const row = (name, clientMs, bareMs, goal) => {
  const ratio = clientMs / bareMs;
  const ms = (value) => `${Math.round(value)}`.padStart(5);
  console.log(`${name.padEnd(34)} client ${ms(clientMs)} ms   bare ${ms(bareMs)} ms   ratio ${ratio.toFixed(2)}   goal ≤ ${goal}  ${ratio <= goal ? "met" : "NOT met"}`);
};
console.log(`\nmedians of ${rounds} rounds after a warm-up round (each round: one start, ${MAPS.length - 1} maps after a first)`);
row("start to cards shown", median(client.map((r) => r.cards)), median(bare.map((r) => r.cards)), 1.5);
row("map request to file window paint", median(client.map((r) => r.fileWindow)), median(bare.map((r) => r.fileWindow)), 1.2);
