// What the start-up and soak benches share: the bench's own stand-in service on a free port and
// the client built for its web root (no other run on the machine is reached, none reaches it),
// timing helpers, memory read from /proc, the client started as a process of its own with the
// probe inside it, and bare Chromium as the client starts it.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { tsImport } from "tsx/esm/api";
import { buildClientFor } from "../scripts/client-build.mjs";
import { CLIENT_NODE_ARGS, CLIENT_NODE_ENV } from "../scripts/client-node.mjs";
import { within } from "./within.mjs";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const BUILT_ENTRY = path.join(root, "dist", "main", "entry", "chromium.js");
export const PROBE = path.join(root, "bench", "client-probe.cjs");

const require = createRequire(import.meta.url);
if (!fs.existsSync(BUILT_ENTRY)) {
  console.error(`${path.relative(root, BUILT_ENTRY)} is missing: run \`npm run build\` first`);
  process.exit(1);
}
const { startService } = await tsImport(path.join(root, "dev", "service", "index.ts"), import.meta.url);
/** The bench's own stand-in (the bench closes it), on a port the system gives it. */
export const service = await startService({ port: 0 });
export const WEB_ROOT = service.url;
const built = await buildClientFor(WEB_ROOT);
process.once("exit", built.remove);
/** The Chromium entry of the client built for the bench's web root: what the benches start and import, as `npm start` runs its own. */
export const CHROMIUM_ENTRY = built.entry;
/** That build's dist/: its pages (the soak gives it other pictures), and the modules the client in the bench's own process runs. */
export const CLIENT_DIST = path.join(built.folder, "dist");
/** That build's Chromium shell, whose parts the benches take as the client does (and watch in the client they run in-process). */
export const CHROMIUM_SHELL = path.join(CLIENT_DIST, "main", "shell", "chromium");
export const { findChromium, useChromiumSandbox } = require(path.join(CHROMIUM_SHELL, "process", "launch-options.js"));
export const { clientChromiumArgs } = require(path.join(CHROMIUM_SHELL, "shell.js"));
export const { WINDOW_SIZE, withinWorkArea } = require(path.join(root, "dist", "main", "window-options.js"));
/** What a page reads of the screen's work area. */
export const SCREEN_AREA = "({ width: screen.availWidth, height: screen.availHeight })";
/**
 * The size the client gives its windows on a screen with this work area: its own size, held to the
 * work area as the client holds every window (headless Chromium's screen is smaller than the
 * client's windows). A floor whose windows were larger would paint more than the client does.
 */
export const clientWindowSize = (workArea) => withinWorkArea(WINDOW_SIZE, workArea);

export const now = () => performance.timeOrigin + performance.now();
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
export const median = (list) => {
  const s = [...list].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/** Every folder the bench made: what a round left (it failed, or the bench was stopped) goes at the bench's end. */
const madeFolders = new Set();
process.once("exit", () => {
  for (const dir of madeFolders) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
});
export const folder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-bench-"));
  madeFolders.add(dir);
  return dir;
};
/** Runs `fn` with the console kept back (the in-process client logs), shown only when it fails. */
export async function quietly(fn) {
  const kept = [];
  const names = ["log", "info", "warn", "error", "debug"];
  const originals = names.map((name) => console[name]);
  names.forEach((name) => (console[name] = (...args) => kept.push([name, args])));
  try {
    return await fn();
  } catch (error) {
    for (const [name, args] of kept) originals[names.indexOf(name)](...args);
    throw error;
  } finally {
    names.forEach((name, i) => (console[name] = originals[i]));
  }
}
export { within };

/**
 * Ends the bench with its status once it is done (0; a failure ends it with 1 on its own), whatever a
 * library still holds open. The client's build is removed on the way out, also after Ctrl+C.
 */
export function endBench(status = 0) {
  process.exit(status);
}
for (const [signal, status] of [["SIGINT", 130], ["SIGTERM", 143]]) process.once(signal, () => endBench(status));

// --- memory over a process tree, from /proc ---------------------------------------------

export function processTable() {
  const table = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, "utf8");
      table.push({ pid: Number(name), ppid, cmdline });
    } catch {
      // the process ended while we looked
    }
  }
  return table;
}

export function treePids(rootPid, table = processTable()) {
  const pids = [rootPid];
  for (let i = 0; i < pids.length; i++) pids.push(...table.filter((p) => p.ppid === pids[i]).map((p) => p.pid));
  return pids;
}

/** PSS and private memory in MiB of one process, from its smaps_rollup; undefined when it is gone or not ours to read. */
function rollup(pid) {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)[1]) / 1024;
    return { pss: field("Pss"), private: field("Private_Clean") + field("Private_Dirty") };
  } catch {
    return undefined;
  }
}

/** The kind of a process: Chromium's by its --type (the browser has none), Node's as "node". */
function kindOf(pid, nodePid) {
  if (pid === nodePid) return "node";
  try {
    return /--type=([\w-]+)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, "utf8"))?.[1] ?? "browser";
  } catch {
    return undefined;
  }
}

/**
 * PSS and private memory in MiB of a set of processes, all told and by kind of process (with how
 * many of each). Private memory is what none shares with another process: unlike PSS, it does not
 * move as other Chromiums on the machine start and end, sharing Chromium's pages.
 */
export function memoryOf(pids, nodePid) {
  const total = { pss: 0, private: 0, processes: 0 };
  const kinds = {};
  for (const pid of pids) {
    const kind = kindOf(pid, nodePid);
    const read = rollup(pid);
    if (!kind || !read) continue;
    const entry = (kinds[kind] ??= { pss: 0, private: 0, count: 0 });
    for (const into of [total, entry]) {
      into.pss += read.pss;
      into.private += read.private;
    }
    total.processes++;
    entry.count++;
  }
  return { ...total, kinds };
}

/** "browser 60/41, node 114/110, renderer 65/40 (3)": PSS/private by kind in alphabetical order, with how many processes where more than one. */
export function kindsText(kinds) {
  return Object.entries(kinds)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, { pss, private: own, count }]) => `${kind} ${pss.toFixed(0)}/${own.toFixed(0)}${count > 1 ? ` (${count})` : ""}`)
    .join(", ");
}

/** The browser process of the Chromium running on `profileDir`: the root of its tree. */
export function browserPid(profileDir) {
  const table = processTable();
  const matching = table.filter((p) => p.cmdline.split("\0").includes(`--user-data-dir=${profileDir}`));
  const top = matching.find((p) => !matching.some((q) => q.pid === p.ppid));
  if (!top) throw new Error(`no Chromium found on ${profileDir}`);
  return top.pid;
}

// --- the home page's timeline, told by its pages over a loopback beacon (bench/timeline.cjs) ----

const { beaconTimelineScript, timelineCollector } = require(path.join(root, "bench", "timeline.cjs"));
const timelines = new Map();
let nextTimeline = 1;
const beacon = http.createServer((request, response) => {
  let body = "";
  request.on("data", (chunk) => (body += chunk));
  request.on("end", () => {
    try {
      timelines.get(new URL(request.url, "http://127.0.0.1").searchParams.get("run"))?.add(body);
    } catch (error) {
      console.error("a timeline mark could not be read:", error.message);
    }
    response.writeHead(204, { "access-control-allow-origin": "*" }).end();
  });
});
await new Promise((resolve) => beacon.listen(0, "127.0.0.1", resolve));
beacon.unref();

/**
 * One home page's timeline: the script its pages run (before their own) to tell their marks, and
 * `done`, which resolves with the marks once the cards have painted.
 */
export function newTimeline() {
  const run = String(nextTimeline++);
  const collector = timelineCollector();
  timelines.set(run, collector);
  const done = collector.done.then((seen) => {
    timelines.delete(run);
    return seen;
  });
  return { script: beaconTimelineScript(`http://127.0.0.1:${beacon.address().port}/mark?run=${run}`), done };
}

/**
 * The client's entry (the built one unless given) as its own process, with the probe inside it
 * (bench/client-probe.cjs); its code cache kept under `cacheHome`. `ask` sends the probe a request and gives its answer.
 */
export function spawnClient(dir, cacheHome = path.join(dir, "cache"), entry = CHROMIUM_ENTRY) {
  const answers = path.join(dir, "answers.json");
  fs.writeFileSync(answers, JSON.stringify({ messageBox: [], saveDialog: [] }));
  const started = now();
  const timeline = newTimeline();
  const child = spawn(process.execPath, [...CLIENT_NODE_ARGS, "--require", PROBE, entry], {
    env: {
      ...process.env,
      ...CLIENT_NODE_ENV,
      ZORVITH_BENCH_PROBE: "1",
      ZORVITH_BENCH_TIMELINE: timeline.script,
      ZORVITH_HEADLESS: "1",
      ZORVITH_USER_DATA: path.join(dir, "user-data"),
      ZORVITH_EXE_PATH: path.join(dir, "bin", "client"),
      ZORVITH_DIALOG_ANSWERS: answers,
      XDG_CACHE_HOME: cacheHome,
    },
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
  let errors = "";
  child.stderr.on("data", (chunk) => (errors = (errors + chunk).slice(-2000)));
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const message = (key) =>
    new Promise((resolve, reject) => {
      const listen = (m) => {
        if (!(key in m)) return;
        child.off("message", listen);
        resolve(m[key]);
      };
      child.on("message", listen);
      exited.then(() => reject(new Error(`the client ended early: ${errors}`)));
    });
  return {
    pid: child.pid,
    started,
    // The home page's marks, with what the probe saw of the start; the probe then takes its script out again.
    timeline: Promise.all([timeline.done, message("launched")]).then(([seen, launched]) => {
      child.send({ timelineDone: true });
      return { ...seen, ...launched };
    }),
    async ask(request, answer) {
      child.send(request);
      return message(answer);
    },
    memory: () => memoryOf(treePids(child.pid), child.pid),
    async end() {
      child.send({ end: true });
      await within(exited, 15_000, "client exit").catch(() => child.kill("SIGKILL"));
    },
  };
}

/** Bare Chromium launched as the client launches it, with the client's own arguments. */
export function launchBare(profileDir) {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    viewport: null,
    chromiumSandbox: useChromiumSandbox(),
    // An app window to start with, as the client's first window is: its pop-ups are app windows too.
    args: [...clientChromiumArgs(), "--app=data:text/html,"],
  });
}

/**
 * Sizes the window of `page` (the one bare Chromium started with when not given) as the client's
 * windows (or at `size`); gives a protocol session of its page.
 */
export async function sizeWindow(context, page = context.pages()[0], size = undefined) {
  const session = await context.newCDPSession(page);
  const bounds = size ?? clientWindowSize((await session.send("Runtime.evaluate", { expression: SCREEN_AREA, returnByValue: true })).result.value);
  const { windowId } = await session.send("Browser.getWindowForTarget");
  await session.send("Browser.setWindowBounds", { windowId, bounds: { ...bounds } });
  return session;
}
