// Start-up figures of the client on the Chromium shell, each beside bare Chromium doing the
// least that could show the same thing, and each beside its goal. Run after `npm run build`:
//   node bench/startup.mjs [--rounds N] [--bridge-rounds N] [--skip-memory]
// 1. Process start to cards painted (the Linux headline): `node` of the client's entry until
//    the last of the home page's three cards' pictures and names has painted (update check
//    answered), with its code cache warm, versus Chromium started directly as a process until
//    a static local page has painted.
// 2. The same first start with a cold code cache (just installed), as a figure of its own.
// 3. Chromium launched to cards painted: the client in this process (its modules loaded),
//    versus bare Chromium launched the same way to show the static page.
// 4. The client's own share: from the browser context ready to the cards painted, versus the
//    fair floor: bare Chromium opening a window of the home window's size on a local host page
//    with a frame of a local page that makes one round trip to the stand-in service and then
//    draws the same three cards with the same pictures, styles and font. When the goal is not
//    met, the waterfall of both says what costs what.
// 5. A map click to the file window's first paint, versus bare Chromium opening the same
//    address in a new window; the same pause after each window on both sides.
// 6. Memory: PSS of every process of the client (its Node process and its Chromium) at 1,
//    10 and 30 windows, beside bare Chromium with as many windows of the client's size on the
//    same pages (pop-ups of the same size, as the client opens them); read once settled, and
//    1 s after the last window.
// 7. The page scripts and everything else the shell installs, from bench/bridge.mjs.
// Paints are read from the pages' own performance entries, on the wall clock. Everything is
// headless, against a stand-in service of the bench's own, the client built for its web root.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { chromium } from "playwright-core";
import { measureBridge, printBridge } from "./bridge.mjs";
import {
  CHROMIUM_ENTRY,
  PROBE,
  WEB_ROOT,
  WINDOW_SIZE,
  browserPid,
  byKind,
  clientChromiumArgs,
  endBench,
  findChromium,
  folder,
  kindsText,
  launchBare,
  median,
  sizeWindow,
  now,
  pss,
  quietly,
  root,
  service,
  sleep,
  spawnClient,
  treePids,
  useChromiumSandbox,
  within,
} from "./common.mjs";
import { floorPages } from "./floor.mjs";

const RENDERER = path.join(root, "dist", "renderer");

const require = createRequire(import.meta.url);
const { values } = parseArgs({
  options: {
    rounds: { type: "string", default: "5" },
    "bridge-rounds": { type: "string", default: "60" },
    "skip-memory": { type: "boolean", default: false },
  },
});
const rounds = Number(values.rounds);
const { startChromiumClient } = require(CHROMIUM_ENTRY);
const { watchNextLaunch } = require(PROBE);
const { TIMELINE_SCRIPT, watchTimeline } = require(path.join(root, "bench", "timeline.cjs"));
const MAPS = ["q3-plan", "reading-notes", "trip-kyoto", "weekly-0612"];
/** After each window, on both sides, before the next is asked for; shorter where only memory is measured. */
const PAUSE_MS = 300;
const MEMORY_PAUSE_MS = 100;
const MEMORY_WINDOWS = [1, 10, 30];
/**
 * Memory is read 1 s after the last window opened, and again once it has settled: a page that
 * has just made many navigations holds their garbage until its renderer's memory reducer runs,
 * some 15–30 s later (the view, which asks for every file window, held 100 MiB at 1 s and 34 MiB at 30 s).
 */
const MEMORY_SETTLE_MS = 30_000;
const GOALS = { processStart: 2.0, launched: 1.2, ownShare: 1.15, fileWindow: 1.15, memory: 1.15 };

// The static page tells its first paint to this loopback server (a bare Chromium started
// directly has no driver to ask); pages driven over Playwright are asked instead.
const paints = new Map();
const beacon = http.createServer((request, response) => {
  const url = new URL(request.url, "http://127.0.0.1");
  paints.get(url.searchParams.get("run"))?.(Number(url.searchParams.get("at")));
  response.writeHead(204).end();
});
await new Promise((resolve) => beacon.listen(0, "127.0.0.1", resolve));
function staticPage(dir, run) {
  const file = path.join(dir, "static.html");
  const report = `http://127.0.0.1:${beacon.address().port}/paint?run=${run}&at=`;
  fs.writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><div class="ready">ready</div><script>new PerformanceObserver((list) => { for (const e of list.getEntries()) if (e.name === "first-contentful-paint") new Image().src = ${JSON.stringify(report)} + (performance.timeOrigin + e.startTime); }).observe({ type: "paint", buffered: true });</script>`,
  );
  return pathToFileURL(file).href;
}

/** The page's first contentful paint on the wall clock. */
async function firstPaint(page) {
  await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
  return page.evaluate(() => performance.timeOrigin + performance.getEntriesByName("first-contentful-paint")[0].startTime);
}

// --- 1. process start to cards, and the client's memory ---------------------------------

/** One start of the client as a process: with the code cache of earlier starts in `cacheHome`, or a fresh one (a first start). */
async function clientProcessRound(cacheHome) {
  const dir = folder();
  const client = spawnClient(dir, cacheHome);
  try {
    return (await within(client.timeline, 30_000, "client cards")).cards.painted - client.started;
  } finally {
    await client.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Chromium started directly, as the client would start it, on the static page. */
async function bareProcessRound(run) {
  const dir = folder();
  const page = staticPage(dir, run);
  const painted = new Promise((resolve) => paints.set(run, resolve));
  const sandbox = useChromiumSandbox() ? [] : ["--no-sandbox"];
  const started = now();
  // The client's first window is an app window; bare Chromium opens the page in one of the same kind.
  const args = [...clientChromiumArgs(), `--app=${page}`];
  const child = spawn(findChromium(), ["--headless", `--user-data-dir=${path.join(dir, "profile")}`, ...sandbox, ...args], {
    stdio: "ignore",
    detached: true,
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    return (await within(painted, 30_000, "bare first paint")) - started;
  } finally {
    paints.delete(run);
    process.kill(-child.pid, "SIGTERM");
    await within(exited, 10_000, "bare exit").catch(() => process.kill(-child.pid, "SIGKILL"));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// --- 2 and 3. launched to cards, and map clicks, in this process -------------------------

async function clientRound() {
  const dir = folder();
  let ended;
  const exited = new Promise((resolve) => (ended = resolve));
  const launched = watchNextLaunch(chromium);
  const started = now();
  const { shell } = await startChromiumClient({
    userData: path.join(dir, "user-data"),
    exePath: path.join(dir, "bin", "client"),
    headless: true,
    dialogAnswers: { messageBox: [], saveDialog: [] },
    openExternal: () => undefined,
    onExit: ended,
  });
  const { timeline } = await launched;
  const seen = await within(timeline, 30_000, "client cards");
  const cards = seen.cards.painted - started;
  const home = shell.openWindows()[0];
  const page = await home.whenOpen();
  const view = () => page.mainFrame().childFrames()[0];
  await view().getByText("个人文件").click();
  await view().waitForSelector("table.files");
  const windows = [];
  for (const id of MAPS) {
    const list = view();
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
    await view().waitForSelector("table.files");
    await sleep(PAUSE_MS);
  }
  shell.app.exit(0);
  await exited;
  fs.rmSync(dir, { recursive: true, force: true });
  // The first map warms the service's pictures up; the later ones are what a user meets.
  return { cards, ownShare: seen.cards.painted - seen.attached, waterfall: waterfall(seen), fileWindow: median(windows.slice(1)) };
}

async function bareRound(service, run) {
  const dir = folder();
  const local = staticPage(dir, run);
  const started = now();
  const context = await launchBare(path.join(dir, "profile"));
  const page = context.pages()[0];
  await page.goto(local);
  const shown = (await firstPaint(page)) - started;

  const session = await context.browser().newBrowserCDPSession();
  const windows = [];
  for (const id of MAPS) {
    const opened = context.waitForEvent("page");
    const asked = now();
    await session.send("Target.createTarget", { url: `${service.url}/editing/${id}`, newWindow: true });
    const map = await opened;
    windows.push((await firstPaint(map)) - asked);
    await map.close();
    await sleep(PAUSE_MS);
  }
  await context.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { cards: shown, fileWindow: median(windows.slice(1)) };
}

// --- the client's own share, and its floor ---------------------------------------------

/** The home page's marks, in milliseconds from the browser context ready: what the waterfall shows. */
const WATERFALL = [
  ["host page: navigation start", (t) => t.host?.start],
  ["host page: response end", (t) => t.host?.responseEnd],
  ["host page: document ready", (t) => t.host?.ready],
  ["frame: navigation start", (t) => t.frame?.start],
  ["frame: response end", (t) => t.frame?.responseEnd],
  ["frame: document ready", (t) => t.frame?.ready],
  ["cards drawn (round trip answered)", (t) => t.drawn],
  ["first card name painted", (t) => t.cards?.firstName],
  ["last card picture or name painted", (t) => t.cards?.painted],
];
const waterfall = (seen) => WATERFALL.map(([, mark]) => (mark(seen) === undefined ? NaN : mark(seen) - seen.attached));

/**
 * The floor of the client's own share: bare Chromium, its context ready, shows the host page in
 * the window it started with, sized as the home window (the client's home window takes that window too).
 */
async function floorRound() {
  const dir = folder();
  const host = floorPages(dir, RENDERER, WEB_ROOT);
  const context = await launchBare(path.join(dir, "profile"));
  try {
    const attached = now();
    await context.addInitScript({ content: TIMELINE_SCRIPT });
    const timeline = watchTimeline(context);
    const session = await sizeWindow(context);
    await session.send("Page.navigate", { url: host });
    const seen = { ...(await within(timeline, 30_000, "floor cards")), attached };
    return { ownShare: seen.cards.painted - attached, waterfall: waterfall(seen) };
  } finally {
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// --- 4. memory at 1, 10 and 30 windows -------------------------------------------------

async function clientMemory() {
  const dir = folder();
  const client = spawnClient(dir);
  const figures = [];
  try {
    await within(client.timeline, 30_000, "client cards");
    for (const total of MEMORY_WINDOWS) {
      const open = await within(client.ask({ openWindows: { host: WEB_ROOT, total, pauseMs: MEMORY_PAUSE_MS } }, "windows"), 120_000, `client ${total} windows`);
      await sleep(1000);
      const early = client.memory().mib;
      await sleep(MEMORY_SETTLE_MS);
      figures.push({ windows: open, early, ...client.memory(), kinds: byKind(treePids(client.pid), client.pid) });
    }
  } finally {
    await client.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

/**
 * Bare Chromium with the same pages, in windows of the same kind and size as the client's: the
 * file list in the app window it starts with (sized as the home window), then drawings in
 * pop-ups that page opens, as the client's windows are pop-ups of its app window.
 */
async function bareMemory(service) {
  const dir = folder();
  const profileDir = path.join(dir, "profile");
  const context = await launchBare(profileDir);
  const figures = [];
  try {
    const first = context.pages()[0];
    await sizeWindow(context);
    await first.goto(`${service.url}/my/files`);
    const pid = browserPid(profileDir);
    for (const total of MEMORY_WINDOWS) {
      while (context.pages().length < total) {
        const opened = context.waitForEvent("page");
        await first.evaluate(
          ([url, { width, height }]) => void window.open(url, "_blank", `popup,noopener,width=${width},height=${height}`),
          [`${service.url}/editing/bench-${context.pages().length}`, WINDOW_SIZE],
        );
        const popup = await opened;
        // Chromium gives a pop-up opened without an opener its default size whatever the
        // features ask (800×600 headless): each is sized as the client's windows are.
        await (await sizeWindow(context, popup)).detach();
        await popup.waitForLoadState("load");
        const size = await popup.evaluate(() => [innerWidth, innerHeight]);
        if (size[0] !== WINDOW_SIZE.width || size[1] !== WINDOW_SIZE.height) throw new Error(`a bare pop-up is ${size.join("×")}, not the client's size`);
        await sleep(MEMORY_PAUSE_MS);
      }
      await sleep(1000);
      const early = pss(treePids(pid)).mib;
      await sleep(MEMORY_SETTLE_MS);
      figures.push({ windows: context.pages().length, early, ...pss(treePids(pid)), kinds: byKind(treePids(pid)) });
    }
  } finally {
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

// --- the run -----------------------------------------------------------------------------

const figures = { processStart: [], coldStart: [], launched: [], ownShare: [], fileWindow: [] };
const waterfalls = { client: [], floor: [] };
// The code cache as the client keeps it between starts; the warm-up round fills it.
const warmCache = folder();
console.log(`web root ${WEB_ROOT}; ${rounds} rounds after a warm-up round; load average ${os.loadavg().map((x) => x.toFixed(2)).join(" ")} on ${os.cpus().length} cores`);
// A first round of each warms the machine up (disk cache, the service) and is not counted.
for (let round = 0; round <= rounds; round++) {
  // Interleaved, bare first, so both meet the machine in the same state.
  const bareStart = await bareProcessRound(`p${round}`);
  const clientStart = await clientProcessRound(warmCache);
  const coldStart = await clientProcessRound();
  const bare = await bareRound(service, `l${round}`);
  const floor = await floorRound();
  const client = await quietly(clientRound);
  if (round === 0) continue;
  figures.processStart.push({ client: clientStart, bare: bareStart });
  figures.coldStart.push({ client: coldStart, bare: bareStart });
  figures.launched.push({ client: client.cards, bare: bare.cards });
  figures.ownShare.push({ client: client.ownShare, bare: floor.ownShare });
  figures.fileWindow.push({ client: client.fileWindow, bare: bare.fileWindow });
  waterfalls.client.push(client.waterfall);
  waterfalls.floor.push(floor.waterfall);
  const pair = (c, b) => `${Math.round(c)}/${Math.round(b)}`;
  process.stdout.write(
    `round ${round}: process start ${pair(clientStart, bareStart)} ms, cold cache ${Math.round(coldStart)} ms, launched ${pair(client.cards, bare.cards)} ms, own share ${pair(client.ownShare, floor.ownShare)} ms, file window ${pair(client.fileWindow, bare.fileWindow)} ms (client/bare)\n`,
  );
}
fs.rmSync(warmCache, { recursive: true, force: true });
const memory = values["skip-memory"] ? undefined : { client: await clientMemory(), bare: await bareMemory(service) };
await service.close();
beacon.close();

const ms = (list) => `${Math.round(median(list))} ms (${Math.round(Math.min(...list))}–${Math.round(Math.max(...list))})`.padEnd(22);
const verdict = (ratio, goal) => (goal === undefined ? "no goal: shown on its own" : `goal ≤ ${goal}: ${ratio <= goal ? "met" : "NOT met"}`);
function row(name, samples, goal, floorName = "bare") {
  const ratios = samples.map((s) => s.client / s.bare);
  const ratio = median(ratios);
  console.log(
    `${name.padEnd(40)} client ${ms(samples.map((s) => s.client))} ${floorName} ${ms(samples.map((s) => s.bare))} ratio ${ratio.toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})   ${verdict(ratio, goal)}`,
  );
  return ratio <= (goal ?? Infinity);
}
console.log(`\nmedians of ${rounds} rounds (min–max); each round: one start of each kind, ${MAPS.length - 1} maps after a first; cards painted = the last of the three cards' pictures and names`);
row("process start → cards (Linux)", figures.processStart, GOALS.processStart);
row("first start, cold code cache → cards", figures.coldStart);
row("Chromium launched → cards", figures.launched, GOALS.launched);
const ownShareMet = row("context ready → cards (own share)", figures.ownShare, GOALS.ownShare, "floor");
row("map click → file window first paint", figures.fileWindow, GOALS.fileWindow);
{
  console.log(`\n  the own share's waterfall${ownShareMet ? "" : " (goal NOT met)"}: medians in ms from the browser context ready (client / floor / what the client adds)`);
  WATERFALL.forEach(([name], i) => {
    const client = median(waterfalls.client.map((w) => w[i]));
    const floor = median(waterfalls.floor.map((w) => w[i]));
    console.log(`    ${name.padEnd(36)} ${client.toFixed(1).padStart(7)} ${floor.toFixed(1).padStart(7)} ${(client - floor).toFixed(1).padStart(7)}`);
  });
}
if (memory) {
  console.log(
    `\nmemory, PSS of all processes once settled, ${MEMORY_SETTLE_MS / 1000} s after the last window (client: its Node process and its Chromium; bare: Chromium with pop-ups of the client's size, ${WINDOW_SIZE.width}×${WINDOW_SIZE.height}); 1 s after it in brackets`,
  );
  memory.client.forEach((client, i) => {
    const bare = memory.bare[i];
    const ratio = client.mib / bare.mib;
    console.log(
      `  ${String(client.windows).padStart(2)} windows   client ${client.mib.toFixed(0).padStart(5)} MiB [${client.early.toFixed(0)}] (${client.processes} processes, Node ${client.nodeMib.toFixed(0)} MiB)   bare ${bare.mib.toFixed(0).padStart(5)} MiB [${bare.early.toFixed(0)}] (${bare.processes} processes, ${bare.windows} windows)   ratio ${ratio.toFixed(2)} [${(client.early / bare.early).toFixed(2)}]${client.windows === MEMORY_WINDOWS.at(-1) ? `   ${verdict(ratio, GOALS.memory)}` : ""}`,
    );
    // What costs what: PSS by kind of process, on both sides.
    console.log(`      client: ${kindsText(client.kinds)}\n      bare:   ${kindsText(bare.kinds)}`);
  });
}
console.log("");
if (Number(values["bridge-rounds"]) > 0) printBridge(await measureBridge({ rounds: Number(values["bridge-rounds"]) }));
endBench();
