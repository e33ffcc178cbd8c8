// What bench/startup.mjs needs to see inside the client: the script that tells the timeline of its
// home page up to the cards' paint (bench/timeline.cjs), file windows opened through the embedded view on request,
// and trips of the view between the home page and the file list (bench/soak.mjs). The bench calls it
// in its own process, or loads it into the client started as a process of its own
// (`node --require bench/client-probe.cjs <entry>` with ZORVITH_BENCH_PROBE=1), where it
// talks to the bench over the IPC channel. It loads nothing of its own before the client asks for
// Playwright (only Node's worker_threads, which the client loads first anyway), and it only
// watches the next Chromium the client launches.
"use strict";

const Module = require("node:module");

/**
 * Watches the next attach to a Chromium the client started: resolves with its context once the
 * timeline script (`timelineScript`, from the bench's newTimeline) is in it, when it was attached
 * (the browser context ready), and `dispose`, which takes the script out again. The bench calls that
 * once the cards have painted: every later visit of the home page would tell its marks again.
 */
function watchNextLaunch(chromium, timelineScript) {
  return new Promise((resolve) => {
    const connect = chromium.connectOverCDP;
    chromium.connectOverCDP = async function (...args) {
      chromium.connectOverCDP = connect;
      const browser = await connect.apply(this, args);
      const attached = performance.timeOrigin + performance.now();
      const context = browser.contexts()[0];
      // Before the client gets the context, so its first page already has the script.
      const script = await context.addInitScript({ content: timelineScript });
      resolve({ context, attached, dispose: () => script.dispose() });
      return browser;
    };
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The home window's embedded view as it is now (its frame is replaced when its process changes). */
function viewFrame(context) {
  const home = context.pages().find((page) => new URL(page.url()).pathname.endsWith("/view.html"));
  return home?.mainFrame().childFrames()[0];
}

/**
 * Waits up to 2 s for `selector` in `frame`. The handle the driver gives for it is let go at once:
 * the driver keeps every handle it gave out (up to 100,000) in the client's own process, which
 * the soak measures.
 */
async function shown(frame, selector) {
  const handle = await frame.waitForSelector(selector, { timeout: 2000 });
  await handle?.dispose();
}

/** Waits until the embedded view shows the service's file list, across reloads of the view. */
async function fileListShown(context) {
  for (;;) {
    try {
      const frame = viewFrame(context);
      if (frame) return await shown(frame, "table.files");
    } catch {
      // the frame went away or is still loading: look again
    }
    await sleep(20);
  }
}

/**
 * From the home window with its cards: the file list in the embedded view, then file windows
 * until `total` windows are open, each asked for by a navigation of the view to a drawing
 * page (the view hands it to a window of its own), with `pauseMs` after each.
 */
async function openWindows(context, { host, total, pauseMs }) {
  if (!new URL(viewFrame(context)?.url() ?? "about:blank").pathname.startsWith("/my/files")) {
    await viewFrame(context).getByText("个人文件").click();
  }
  await fileListShown(context);
  let open = context.pages().length;
  while (open < total) {
    const opened = context.waitForEvent("page");
    await viewFrame(context)
      .evaluate((url) => {
        location.href = url;
      }, `${host}/editing/bench-${open}`)
      .catch(() => undefined);
    const page = await opened;
    await page.waitForLoadState("load");
    await fileListShown(context);
    await sleep(pauseMs);
    open = context.pages().length;
  }
  return open;
}

/** Waits until the embedded view shows the home page's cards, across reloads of the view. */
async function homeShown(context) {
  for (;;) {
    try {
      const frame = viewFrame(context);
      if (frame && new URL(frame.url()).pathname.endsWith("/index.html")) return await shown(frame, ".mode-name");
    } catch {
      // the frame went away or is still loading: look again
    }
    await sleep(20);
  }
}

/**
 * `count` trips of the embedded view from the home page to the file list (a click on the
 * card) and back (the file list's link home, which the client answers with its home page),
 * with `pauseMs` after each; then what the home window's renderer holds.
 */
async function trips(context, { count, pauseMs }) {
  for (let i = 0; i < count; i++) {
    await homeShown(context);
    await viewFrame(context).locator(".modeWrap").nth(2).click();
    await fileListShown(context);
    await viewFrame(context).click("a.home-link");
    await homeShown(context);
    await sleep(pauseMs);
  }
  return homeSession(context, (session) => session.send("Memory.getDOMCounters"));
}

/** Runs `ask` on a protocol session of the home window's page. */
async function homeSession(context, ask) {
  const home = context.pages().find((page) => new URL(page.url()).pathname.endsWith("/view.html"));
  const session = await context.newCDPSession(home);
  try {
    return await ask(session);
  } finally {
    await session.detach();
  }
}

/** A full garbage collection of this process, without starting it with --expose-gc. */
function collectNodeGarbage() {
  require("node:v8").setFlagsFromString("--expose-gc");
  require("node:vm").runInNewContext("gc")();
}

module.exports = { watchNextLaunch, openWindows, trips };

// Inside the client's own process: report the cards' paint, open windows when asked, end when told.
if (process.env.ZORVITH_BENCH_PROBE === "1" && process.send) {
  // When the entry's first line runs, when the client asks its pipe's thread for Chromium, when that
  // thread spawns it and when the main thread hears so (it may be busy loading): the start's first marks.
  const marks = {};
  const wall = () => performance.timeOrigin + performance.now();
  const threads = require("node:worker_threads");
  const { Worker } = threads;
  // The pipe's thread runs from its source: the same source with a first line that tells when that thread spawns.
  const SPAWNED_IN_THREAD = "benchSpawnedInThread";
  const spawnMark = `{ const cp = require("node:child_process"); const spawn = cp.spawn; cp.spawn = function (...args) { cp.spawn = spawn; const child = spawn.apply(this, args); require("node:worker_threads").parentPort.postMessage({ kind: ${JSON.stringify(SPAWNED_IN_THREAD)}, at: performance.timeOrigin + performance.now() }); return child; }; }\n`;
  let threadMarked = false;
  threads.Worker = class extends Worker {
    constructor(source, options) {
      const marked = options?.eval === true && typeof source === "string" && !threadMarked;
      if (marked) threadMarked = true;
      super(marked ? spawnMark + source : source, options);
    }
  };
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message?.kind === "spawn") {
      marks.spawn = wall();
      Worker.prototype.postMessage = post;
    }
    return post.call(this, message, ...rest);
  };
  const emit = Worker.prototype.emit;
  Worker.prototype.emit = function (event, message, ...rest) {
    if (event === "message" && message?.kind === SPAWNED_IN_THREAD) marks.spawnedInThread = message.at;
    if (event === "message" && message?.kind === "started") {
      marks.spawned = wall();
      Worker.prototype.emit = emit;
    }
    return emit.call(this, event, message, ...rest);
  };
  const load = Module._load;
  Module._load = function (request, parent, isMain, ...rest) {
    if (isMain) marks.entry ??= wall();
    const loaded = load.call(this, request, parent, isMain, ...rest);
    if (request === "playwright-core") {
      Module._load = load;
      watchNextLaunch(loaded.chromium, process.env.ZORVITH_BENCH_TIMELINE).then(({ context, attached, dispose }) => {
        process.send({ launched: { attached, marks } });
        process.on("message", async (message) => {
          if (message.timelineDone) await dispose();
          if (message.openWindows) process.send({ windows: await openWindows(context, message.openWindows) });
          if (message.trips) process.send({ tripped: await trips(context, message.trips) });
          if (message.collectGarbage) {
            const counters = await homeSession(context, async (session) => {
              await session.send("HeapProfiler.collectGarbage");
              return session.send("Memory.getDOMCounters");
            });
            // And the client's own: what its heap still holds after a collection is what it keeps.
            const before = process.memoryUsage().heapUsed;
            collectNodeGarbage();
            const after = process.memoryUsage();
            process.send({ collected: { ...counters, nodeHeapMib: { before: before / 2 ** 20, after: after.heapUsed / 2 ** 20 }, nodeMemory: after } });
          }
          // What the system would signal when memory runs short: Chromium lets its caches go.
          if (message.pressure) process.send({ pressed: await homeSession(context, (session) => session.send("Memory.simulatePressureNotification", { level: "critical" })) });
          if (message.heapSnapshot) process.send({ snapshot: require("node:v8").writeHeapSnapshot(message.heapSnapshot) });
          // Closing Chromium ends the client as its browser going away does.
          if (message.end) await context.close();
        });
      });
    }
    return loaded;
  };
}
