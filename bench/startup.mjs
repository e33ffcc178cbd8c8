// Start-up figures of the client on the Chromium shell, each beside its fair floor (bare Chromium
// doing the same visible work, set up alike) and its goal. Run after `npm run build`:
//   node bench/startup.mjs [--rounds N] [--memory-rounds N] [--bridge-rounds N] [--skip-memory] [--clicks-only] [--memory-only]
// (--clicks-only: figure 5 alone, with no memory and no page loads; --memory-only: the memory rounds of 6 alone).
// 1. Process start to cards painted (the Linux headline): `node` of the client's entry until
//    the last of the home page's three cards' pictures and names has painted (update check
//    answered), with its code cache warm; the floor spawns Chromium with the client's very
//    command line, debugging pipe included, and over that pipe with no driver shows the floor's
//    host page (bench/floor.mjs) in the window it started with, sized as the home window: a
//    frame of a local page that makes one round trip to the stand-in service and then draws
//    the same three cards with the same pictures, styles and font.
// 2. The same first start with a cold code cache (just installed), as a figure of its own.
// 3. Chromium launched to cards painted: the client in this process (its modules loaded),
//    against the same floor.
// 4. The client's own share: from the browser context ready to the cards painted, against
//    bare Chromium under the driver opening the same host page in the window it started with.
// 5. A map click in the file list to the map window's first paint, against bare Chromium under
//    the driver showing the same file list in a window of the home window's size, where the
//    same click opens the map in a pop-up of the client's window size; both timed from the
//    click as the page gets it.
// 6. Memory at 1, 10 and 30 windows: the client (its Node process and its Chromium) and bare
//    Chromium with as many windows of the client's size on the same pages (pop-ups, as the
//    client's windows are) run side by side and are read in turn, several times; PSS beside
//    private memory, the verdict on private memory (PSS moves with the other Chromiums on the
//    machine, the other side's included). Read once settled and 1 s after the last window.
// 7. A service page's load, from bench/bridge.mjs.
// Every goal not met prints its waterfall. Paints are read from the pages' own performance
// entries, on the wall clock. Everything is headless, against a stand-in service of the bench's
// own, the client built for its web root.
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { chromium } from "playwright-core";
import { measureBridge, printBridge } from "./bridge.mjs";
import {
  CHROMIUM_ENTRY,
  CHROMIUM_SHELL,
  CLIENT_DIST,
  PROBE,
  WEB_ROOT,
  SCREEN_AREA,
  clientWindowSize,
  browserPid,
  clientChromiumArgs,
  endBench,
  findChromium,
  folder,
  kindsText,
  launchBare,
  median,
  memoryOf,
  sizeWindow,
  now,
  quietly,
  root,
  service,
  sleep,
  spawnClient,
  treePids,
  useChromiumSandbox,
  within,
  newTimeline,
} from "./common.mjs";
import { floorPages } from "./floor.mjs";
import { startRawChromium } from "./raw-chromium.mjs";
import { medianMarks, printSummary, printWaterfall, ratioRow } from "./report.mjs";

const RENDERER = path.join(CLIENT_DIST, "renderer");

const require = createRequire(import.meta.url);
const { values } = parseArgs({
  options: {
    rounds: { type: "string", default: "5" },
    "memory-rounds": { type: "string", default: "3" },
    "bridge-rounds": { type: "string", default: "60" },
    "skip-memory": { type: "boolean", default: false },
    "clicks-only": { type: "boolean", default: false },
    "memory-only": { type: "boolean", default: false },
  },
});
const rounds = Number(values.rounds);
const clicksOnly = values["clicks-only"];
const { startChromiumClient } = require(CHROMIUM_ENTRY);
const { watchNextLaunch } = require(PROBE);
const { chromiumCommandLine } = require(path.join(CHROMIUM_SHELL, "process", "chromium-process.js"));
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
const GOALS = { processStart: 1.6, launched: 1.2, ownShare: 1.15, mapWindow: 1.2, memory: 1.1 };


/**
 * What a page tells of its first contentful paint, on the wall clock, with its document's marks;
 * run in the page once its first paint is there.
 */
const PAINT_MARKS = `new Promise((resolve) => {
  new PerformanceObserver((list, observer) => {
    const paint = list.getEntriesByName("first-contentful-paint")[0];
    if (!paint) return;
    observer.disconnect();
    const nav = performance.getEntriesByType("navigation")[0];
    const wall = (t) => performance.timeOrigin + t;
    const style = performance.getEntriesByType("resource").find((entry) => entry.initiatorType === "link");
    resolve({
      start: performance.timeOrigin,
      responseEnd: wall(nav.responseEnd),
      styleAsked: style && wall(style.startTime),
      styleEnd: style && wall(style.responseEnd),
      ready: wall(nav.domContentLoadedEventEnd || performance.now()),
      loaded: nav.loadEventEnd ? wall(nav.loadEventEnd) : undefined,
      painted: wall(paint.startTime),
      size: innerWidth + "×" + innerHeight,
    });
  }).observe({ type: "paint", buffered: true });
})`;

/**
 * The page's first contentful paint on the wall clock, with its document's marks. Asked over a
 * protocol session of the bench's own, not through the driver's evaluation: that puts the driver's
 * scripts into the page first (some 25 ms of its main thread, on both sides), which holds up the
 * very paint it waits for.
 */
async function paintedDocument(page) {
  const session = await page.context().newCDPSession(page);
  try {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression: PAINT_MARKS, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(`the page's paint could not be read: ${exceptionDetails.text}`);
    return result.value;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

// --- the home page's waterfalls ------------------------------------------------------------

/** The home page's marks as both sides have them. */
const HOME_MARKS = [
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
/** From the process's start: what comes before Chromium's first page. */
const START_MARKS = [
  ["Node: the entry's first line (client only)", (t) => t.marks?.entry],
  ["Chromium asked for (bare: spawned)", (t) => t.marks?.spawn],
  ["Chromium spawned, in its pipe's thread (client only)", (t) => t.marks?.spawnedInThread],
  ["the main thread hears of the spawn (client only)", (t) => t.marks?.spawned],
  ["attached (client: the driver; bare: the protocol)", (t) => t.attached],
  ...HOME_MARKS,
];
const marksFrom = (table, seen, zero) => table.map(([, mark]) => (mark(seen) === undefined ? NaN : mark(seen) - zero));

// --- 1 and 3. process start to cards, and its floor -----------------------------------------

/** One start of the client as a process: with the code cache of earlier starts in `cacheHome`, or a fresh one (a first start). */
async function clientProcessRound(cacheHome) {
  const dir = folder();
  const client = spawnClient(dir, cacheHome);
  try {
    const seen = await within(client.timeline, 30_000, "client cards");
    return { cards: seen.cards.painted - client.started, waterfall: marksFrom(START_MARKS, seen, client.started) };
  } finally {
    await client.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The floor of a start: Chromium spawned with the client's command line (the debugging pipe on
 * fds 3 and 4 included); over the pipe, with no driver, the window it starts with is sized as the
 * home window and shows the floor's host page, whose frame makes one round trip and draws the cards.
 */
async function bareStartRound() {
  const dir = folder();
  const host = floorPages(dir, RENDERER, WEB_ROOT);
  const timeline = newTimeline();
  const profileDir = path.join(dir, "profile");
  const args = chromiumCommandLine({ profileDir, headless: true, sandbox: useChromiumSandbox(), args: [...clientChromiumArgs(), "--app=data:text/html,", "--class=bench"] });
  const bare = startRawChromium(findChromium(), args, profileDir);
  try {
    const { sessionId } = await bare.firstPage();
    const attached = now();
    // The marks' script, as the client's pages get it from the driver (which has the page domain on).
    await bare.send("Page.enable", {}, sessionId);
    await bare.send("Page.addScriptToEvaluateOnNewDocument", { source: timeline.script }, sessionId);
    await Promise.all([bare.sizeWindow(sessionId, clientWindowSize), bare.send("Page.navigate", { url: host }, sessionId)]);
    const seen = { ...(await within(timeline.done, 30_000, "bare cards")), attached, marks: { spawn: bare.started } };
    return { cards: seen.cards.painted - bare.started, waterfall: marksFrom(START_MARKS, seen, bare.started) };
  } finally {
    await bare.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// --- 3, 4 and 5. the client in this process: launched, own share, map clicks ----------------

/**
 * Calls `mark(...args)` before each call of `prototype[method]`, until the returned function is
 * called: how the bench sees when the client's own steps begin, without a line of the client's for it.
 */
function onCalls(prototype, method, mark) {
  const original = prototype[method];
  prototype[method] = function (...args) {
    mark(...args);
    return original.apply(this, args);
  };
  return () => (prototype[method] = original);
}

/** Calls `mark()` as each promise that `prototype[method]` gives settles, until the returned function is called. */
function onSettled(prototype, method, mark) {
  const original = prototype[method];
  prototype[method] = function (...args) {
    return original.apply(this, args).finally(mark);
  };
  return () => (prototype[method] = original);
}

/** A browser session that notes when Chromium tells of each new page target (a pop-up's address is not known yet then). */
async function watchTargets(browser) {
  const session = await browser.newBrowserCDPSession();
  const created = [];
  session.on("Target.targetCreated", ({ targetInfo }) => targetInfo.type === "page" && created.push(now()));
  await session.send("Target.setDiscoverTargets", { discover: true });
  return { firstAfter: (after) => created.find((at) => at >= after), detach: () => session.detach() };
}

/** A map click's marks, in milliseconds from the click as the page got it. */
const CLICK_MARKS = [
  ["the view's navigation reached the shell (client only)", (t) => t.navigation],
  ["the client asks for the map's window (client only)", (t) => t.windowMade],
  ["window.open asked (client: from the home window's page)", (t) => t.openAsked],
  ["Chromium tells of the new page target", (t) => t.targetCreated],
  ["the driver reports the page", (t) => t.pageSeen],
  ["map: navigation start", (t) => t.map?.start],
  ["map: response end", (t) => t.map?.responseEnd],
  ["map: its style sheet asked for", (t) => t.map?.styleAsked],
  ["map: its style sheet's response end", (t) => t.map?.styleEnd],
  ["map: document ready", (t) => t.map?.ready],
  ["map: load event end", (t) => t.map?.loaded],
  ["map: first paint", (t) => t.map?.painted],
  ["the view's own reload goes on (client only)", (t) => t.viewLoads],
];

async function clientRound() {
  const dir = folder();
  let ended;
  const exited = new Promise((resolve) => (ended = resolve));
  const timeline = newTimeline();
  const launched = watchNextLaunch(chromium, timeline.script);
  const started = now();
  const { shell } = await startChromiumClient({
    userData: path.join(dir, "user-data"),
    exePath: path.join(dir, "bin", "client"),
    headless: true,
    dialogAnswers: { messageBox: [], saveDialog: [] },
    openExternal: () => undefined,
    onExit: ended,
  });
  const { attached, dispose } = await launched;
  const seen = { ...(await within(timeline.done, 30_000, "client cards")), attached };
  await dispose();
  const cards = seen.cards.painted - started;
  const home = shell.openWindows()[0];
  const page = await home.whenOpen();
  const view = () => page.mainFrame().childFrames()[0];
  await view().getByText("个人文件").click();
  await view().waitForSelector("table.files");
  const targets = await watchTargets(shell.context.browser());
  const clicks = [];
  let marks = {};
  let viewLoaded = () => undefined;
  const firstOnly = (name) => () => (marks[name] ??= now());
  const undo = [
    onCalls(require(path.join(CHROMIUM_SHELL, "chromium-shell.js")).ChromiumShell.prototype, "navigation", (_frame, url) => url.includes("/editing/") && (marks.navigation ??= now())),
    onCalls(require(path.join(CLIENT_DIST, "main", "file-state.js")).FileWindowState.prototype, "create", firstOnly("windowMade")),
    onCalls(require(path.join(CHROMIUM_SHELL, "windows", "window.js")).ChromiumWindow.prototype, "openPopup", firstOnly("openAsked")),
    // The home window's view reloads its list as the map opens; it waits for windows being opened.
    onSettled(require(path.join(CHROMIUM_SHELL, "windows", "window.js")).ChromiumWindow.prototype, "windowsOpening", () => {
      marks.viewLoads ??= now();
      viewLoaded();
    }),
  ];
  try {
    for (const id of MAPS) {
      const list = view();
      const link = `a.file-name[href="/editing/${id}"]`;
      await list.waitForSelector(link);
      // The click as the page gets it, on the browser's clock like the paint.
      await list.evaluate(() => addEventListener("click", () => (window.benchAsked = performance.timeOrigin + performance.now()), { capture: true, once: true }));
      marks = {};
      const viewLoads = new Promise((resolve) => (viewLoaded = resolve));
      const opened = shell.context.waitForEvent("page");
      await list.click(link);
      const asked = await list.evaluate(() => window.benchAsked);
      const map = await opened;
      marks.pageSeen = now();
      await map.waitForURL((url) => url.protocol !== "about:");
      const painted = await paintedDocument(map);
      // The view's reload, which may come just after the paint it waited for.
      await within(viewLoads, 2000, "the view's reload").catch(() => undefined);
      const shown = { ...marks, map: painted, targetCreated: targets.firstAfter(asked) };
      clicks.push({ ms: shown.map.painted - asked, waterfall: marksFrom(CLICK_MARKS, shown, asked), size: shown.map.size });
      for (const win of shell.openWindows().filter((w) => w !== home)) win.close();
      await view().waitForSelector("table.files");
      await sleep(PAUSE_MS);
    }
  } finally {
    for (const restore of undo) restore();
    await targets.detach().catch(() => undefined);
  }
  shell.app.exit(0);
  await exited;
  fs.rmSync(dir, { recursive: true, force: true });
  // The first map warms the service's pictures up; the later ones are what a user meets.
  const counted = clicks.slice(1);
  return {
    cards,
    ownShare: seen.cards.painted - seen.attached,
    ownWaterfall: marksFrom(HOME_MARKS, seen, seen.attached),
    mapWindow: median(counted.map((c) => c.ms)),
    clickWaterfall: medianMarks(counted.map((c) => c.waterfall)),
    mapSize: clicks[0].size,
  };
}

/**
 * The floor of a map click: bare Chromium under the driver shows the service's file list in the
 * window it started with, sized as the home window; a click on a map there opens the map in a
 * pop-up, as the client's windows are opened (no opener, sized as the client's windows once it is
 * there: Chromium gives a pop-up its default size whatever the features ask). The client holds its
 * windows to the screen's work area (headless Chromium's screen is smaller than they are), and so
 * does the floor: a larger window would be more to paint than the client paints.
 */
async function bareClickRound(service) {
  const dir = folder();
  const context = await launchBare(path.join(dir, "profile"));
  try {
    const page = context.pages()[0];
    const size = clientWindowSize(await page.evaluate(SCREEN_AREA));
    await sizeWindow(context, page, size);
    await page.goto(`${service.url}/my/files`);
    const targets = await watchTargets(context.browser());
    const clicks = [];
    for (const id of MAPS) {
      const link = `a.file-name[href="/editing/${id}"]`;
      await page.waitForSelector(link);
      await page.evaluate(
        ({ width, height }) =>
          addEventListener(
            "click",
            (event) => {
              window.benchAsked = performance.timeOrigin + performance.now();
              event.preventDefault();
              window.open(event.target.closest("a").href, "_blank", `popup,noopener,width=${width},height=${height}`);
            },
            { capture: true, once: true },
          ),
        size,
      );
      const opened = context.waitForEvent("page");
      await page.click(link);
      const asked = await page.evaluate(() => window.benchAsked);
      const map = await opened;
      const pageSeen = now();
      await (await sizeWindow(context, map, size)).detach();
      await map.waitForURL((url) => url.protocol !== "about:");
      const shown = { openAsked: asked, pageSeen, map: await paintedDocument(map), targetCreated: targets.firstAfter(asked) };
      clicks.push({ ms: shown.map.painted - asked, waterfall: marksFrom(CLICK_MARKS, shown, asked), size: shown.map.size });
      await map.close();
      await sleep(PAUSE_MS);
    }
    await targets.detach();
    const counted = clicks.slice(1);
    return { mapWindow: median(counted.map((c) => c.ms)), clickWaterfall: medianMarks(counted.map((c) => c.waterfall)), mapSize: clicks[0].size };
  } finally {
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The floor of the client's own share: bare Chromium, its context ready, shows the host page in
 * the window it started with, sized as the home window (the client's home window takes that window too).
 */
async function ownShareFloorRound() {
  const dir = folder();
  const host = floorPages(dir, RENDERER, WEB_ROOT);
  const context = await launchBare(path.join(dir, "profile"));
  try {
    const attached = now();
    const timeline = newTimeline();
    await context.addInitScript({ content: timeline.script });
    const session = await sizeWindow(context);
    await session.send("Page.navigate", { url: host });
    const seen = await within(timeline.done, 30_000, "floor cards");
    return { ownShare: seen.cards.painted - attached, ownWaterfall: marksFrom(HOME_MARKS, seen, attached) };
  } finally {
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// --- 6. memory at 1, 10 and 30 windows, both sides side by side ----------------------------

/** The client as a process of its own, opening file windows through its embedded view. */
async function clientMemorySide() {
  const dir = folder();
  const client = spawnClient(dir);
  await within(client.timeline, 30_000, "client cards");
  return {
    name: "client",
    open: (total) => within(client.ask({ openWindows: { host: WEB_ROOT, total, pauseMs: MEMORY_PAUSE_MS } }, "windows"), 120_000, `client ${total} windows`),
    read: () => client.memory(),
    async end() {
      await client.end();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Bare Chromium with the same pages, in windows of the same kind and size as the client's: the
 * file list in the app window it starts with (sized as the home window), then drawings in
 * pop-ups that page opens, as the client's windows are pop-ups of its app window.
 */
async function bareMemorySide(service) {
  const dir = folder();
  const profileDir = path.join(dir, "profile");
  const context = await launchBare(profileDir);
  const first = context.pages()[0];
  const size = clientWindowSize(await first.evaluate(SCREEN_AREA));
  await sizeWindow(context, first, size);
  await first.goto(`${service.url}/my/files`);
  const pid = browserPid(profileDir);
  return {
    name: "bare",
    async open(total) {
      while (context.pages().length < total) {
        const opened = context.waitForEvent("page");
        await first.evaluate(
          ([url, { width, height }]) => void window.open(url, "_blank", `popup,noopener,width=${width},height=${height}`),
          [`${service.url}/editing/bench-${context.pages().length}`, size],
        );
        const popup = await opened;
        // Chromium gives a pop-up opened without an opener its default size whatever the
        // features ask (800×600 headless): each is sized as the client's windows are.
        await (await sizeWindow(context, popup, size)).detach();
        await popup.waitForLoadState("load");
        const shown = await popup.evaluate(() => [innerWidth, innerHeight]);
        if (shown[0] !== size.width || shown[1] !== size.height) throw new Error(`a bare pop-up is ${shown.join("×")}, not the client's size`);
        await sleep(MEMORY_PAUSE_MS);
      }
      return context.pages().length;
    },
    read: () => memoryOf(treePids(pid)),
    async end() {
      await context.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One round of memory: both sides running at once, each brought to 1, 10 and 30 windows in turn
 * (which goes first alternates by round), then both read 1 s after the later one's last window and
 * again once settled.
 */
async function memoryRound(service, round) {
  const sides = [await clientMemorySide(), await bareMemorySide(service)];
  if (round % 2) sides.reverse();
  const readings = [];
  try {
    for (const total of MEMORY_WINDOWS) {
      const windows = {};
      for (const side of sides) windows[side.name] = await side.open(total);
      await sleep(1000);
      const early = Object.fromEntries(sides.map((side) => [side.name, side.read()]));
      await sleep(MEMORY_SETTLE_MS);
      const settled = Object.fromEntries(sides.map((side) => [side.name, side.read()]));
      readings.push({ total, windows, early, settled });
    }
  } finally {
    for (const side of sides) await side.end();
  }
  return readings;
}

// --- the run -----------------------------------------------------------------------------

const figures = { processStart: [], coldStart: [], launched: [], ownShare: [], mapWindow: [] };
const waterfalls = { start: { client: [], floor: [] }, own: { client: [], floor: [] }, click: { client: [], floor: [] } };
// The code cache as the client keeps it between starts; the warm-up round fills it.
const warmCache = folder();
console.log(`web root ${WEB_ROOT}; ${rounds} rounds after a warm-up round; load average ${os.loadavg().map((x) => x.toFixed(2)).join(" ")} on ${os.cpus().length} cores; ${new Date().toISOString()}`);
// A first round of each warms the machine up (disk cache, the service) and is not counted.
/** The floor's pop-up must show as much as the client's map window does: the bench stops when they differ. */
function sameMapWindows(client, floor) {
  if (client.mapSize !== floor.mapSize) throw new Error(`the floor's pop-up shows ${floor.mapSize}, the client's map window ${client.mapSize}: not the same work`);
}

const pair = (c, b) => `${Math.round(c)}/${Math.round(b)}`;
for (let round = 0; round <= rounds && !values["memory-only"]; round++) {
  if (clicksOnly) {
    const bareClicks = await bareClickRound(service);
    const client = await quietly(clientRound);
    sameMapWindows(client, bareClicks);
    if (round === 0) continue;
    figures.mapWindow.push({ client: client.mapWindow, floor: bareClicks.mapWindow });
    waterfalls.click.client.push(client.clickWaterfall);
    waterfalls.click.floor.push(bareClicks.clickWaterfall);
    console.log(`round ${round}: map window ${pair(client.mapWindow, bareClicks.mapWindow)} ms (client/floor); load ${os.loadavg()[0].toFixed(2)}`);
    continue;
  }
  // Interleaved, the floor first, so both meet the machine in the same state.
  const bareStart = await bareStartRound();
  const clientStart = await clientProcessRound(warmCache);
  const coldStart = await clientProcessRound();
  const bareLaunched = await bareStartRound();
  const ownFloor = await ownShareFloorRound();
  const bareClicks = await bareClickRound(service);
  const client = await quietly(clientRound);
  sameMapWindows(client, bareClicks);
  if (round === 0) continue;
  figures.processStart.push({ client: clientStart.cards, floor: bareStart.cards });
  figures.coldStart.push({ client: coldStart.cards, floor: bareStart.cards });
  figures.launched.push({ client: client.cards, floor: bareLaunched.cards });
  figures.ownShare.push({ client: client.ownShare, floor: ownFloor.ownShare });
  figures.mapWindow.push({ client: client.mapWindow, floor: bareClicks.mapWindow });
  waterfalls.start.client.push(clientStart.waterfall);
  waterfalls.start.floor.push(bareStart.waterfall);
  waterfalls.own.client.push(client.ownWaterfall);
  waterfalls.own.floor.push(ownFloor.ownWaterfall);
  waterfalls.click.client.push(client.clickWaterfall);
  waterfalls.click.floor.push(bareClicks.clickWaterfall);
  process.stdout.write(
    `round ${round}: process start ${pair(clientStart.cards, bareStart.cards)} ms, cold cache ${Math.round(coldStart.cards)} ms, launched ${pair(client.cards, bareLaunched.cards)} ms, own share ${pair(client.ownShare, ownFloor.ownShare)} ms, map window ${pair(client.mapWindow, bareClicks.mapWindow)} ms (client/floor); load ${os.loadavg()[0].toFixed(2)}\n`,
  );
}
fs.rmSync(warmCache, { recursive: true, force: true });
const memory = [];
if (!values["skip-memory"] && !clicksOnly) for (let round = 0; round < Number(values["memory-rounds"]); round++) memory.push(await memoryRound(service, round));
await service.close();
if (values["memory-only"]) {
  printMemory(memory);
  printSummary(`every figure with a goal (load average now ${os.loadavg().map((x) => x.toFixed(2)).join(" ")})`);
  endBench();
}

console.log(`\nmedians of ${rounds} rounds (min–max); each round: ${clicksOnly ? "" : "one start of each kind, "}${MAPS.length - 1} maps after a first; cards painted = the last of the three cards' pictures and names`);
const met = clicksOnly
  ? { mapWindow: ratioRow("map click → map window painted", figures.mapWindow, { goal: GOALS.mapWindow }) }
  : {
      processStart: ratioRow("process start → cards (Linux)", figures.processStart, { goal: GOALS.processStart }),
      coldStart: ratioRow("first start, cold code cache → cards", figures.coldStart),
      launched: ratioRow("Chromium launched → cards", figures.launched, { goal: GOALS.launched }),
      ownShare: ratioRow("context ready → cards (own share)", figures.ownShare, { goal: GOALS.ownShare }),
      mapWindow: ratioRow("map click → map window painted", figures.mapWindow, { goal: GOALS.mapWindow }),
    };
const waterfallOf = (table, { client, floor }) => {
  const [c, f] = [medianMarks(client), medianMarks(floor)];
  return table.map(([name], i) => [name, c[i], f[i]]);
};
if (!clicksOnly && (!met.processStart || !met.launched)) {
  printWaterfall("process start's waterfall (goal NOT met): medians in ms from the process's start (client: node; floor: Chromium)", waterfallOf(START_MARKS, waterfalls.start));
}
if (!clicksOnly && !met.ownShare) printWaterfall("the own share's waterfall (goal NOT met): medians in ms from the browser context ready", waterfallOf(HOME_MARKS, waterfalls.own));
// Asked for alone, the map click's waterfall is printed met or not: it is what the run is for.
if (!met.mapWindow || clicksOnly) {
  printWaterfall(`the map click's waterfall (goal ${met.mapWindow ? "met" : "NOT met"}): medians in ms from the click as the page got it`, waterfallOf(CLICK_MARKS, waterfalls.click));
}

if (memory.length > 0) printMemory(memory);
console.log("");
if (!clicksOnly && Number(values["bridge-rounds"]) > 0) printBridge(await measureBridge({ rounds: Number(values["bridge-rounds"]) }));
printSummary(`every figure with a goal (load average now ${os.loadavg().map((x) => x.toFixed(2)).join(" ")})`);
endBench();

function printMemory(rounds) {
  console.log(
    `\nmemory, PSS / private MiB of all processes, ${rounds.length} rounds with both sides running at once and read in turn (client: its Node process and its Chromium; bare: Chromium with pop-ups of the client's size, its own held to the screen's work area); once settled, ${MEMORY_SETTLE_MS / 1000} s after the last window, and 1 s after it in brackets`,
  );
  MEMORY_WINDOWS.forEach((total, i) => {
    const at = rounds.map((r) => r[i]);
    const ratio = (when, field) => median(at.map((r) => r[when].client[field] / r[when].bare[field]));
    const mib = (side, when, field) => median(at.map((r) => r[when][side][field])).toFixed(0);
    const last = total === MEMORY_WINDOWS.at(-1);
    const samples = at.map((r) => ({ client: r.settled.client.private, floor: r.settled.bare.private }));
    console.log(
      `  ${String(total).padStart(2)} windows   client ${mib("client", "settled", "pss")} / ${mib("client", "settled", "private")} [${mib("client", "early", "pss")} / ${mib("client", "early", "private")}]   bare ${mib("bare", "settled", "pss")} / ${mib("bare", "settled", "private")} [${mib("bare", "early", "pss")} / ${mib("bare", "early", "private")}]   ratio PSS ${ratio("settled", "pss").toFixed(2)} [${ratio("early", "pss").toFixed(2)}], private ${ratio("settled", "private").toFixed(2)} [${ratio("early", "private").toFixed(2)}]`,
    );
    if (last) {
      const privateMet = ratioRow(`memory at ${total} windows, settled, private`, samples, { goal: GOALS.memory, unit: " MiB" });
      // Where it goes: by kind of process, on both sides, in the round whose private ratio is the median.
      const ordered = [...at].sort((a, b) => a.settled.client.private / a.settled.bare.private - b.settled.client.private / b.settled.bare.private);
      const middle = ordered[ordered.length >> 1];
      if (!privateMet) {
        const kinds = [...new Set([...Object.keys(middle.settled.client.kinds), ...Object.keys(middle.settled.bare.kinds)])].sort();
        printWaterfall(
          `memory's waterfall at ${total} windows (goal NOT met): private MiB by kind of process, the median round (how many processes of each: client ${kindCounts(middle.settled.client.kinds)}; bare ${kindCounts(middle.settled.bare.kinds)})`,
          kinds.map((kind) => [kind, middle.settled.client.kinds[kind]?.private ?? 0, middle.settled.bare.kinds[kind]?.private ?? 0]),
          { unit: "MiB", heads: ["client", "bare"] },
        );
      }
      console.log(`      PSS/private by kind, the median round: client ${kindsText(middle.settled.client.kinds)}; bare ${kindsText(middle.settled.bare.kinds)}`);
    }
  });
}

function kindCounts(kinds) {
  return Object.entries(kinds)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, { count }]) => `${kind} ${count}`)
    .join(", ");
}

