// Start-up figures of the client on the Chromium shell, each beside bare Chromium doing the
// least that could show the same thing, and each beside its goal. Run after `npm run build`:
//   node bench/startup.mjs [--rounds N] [--bridge-rounds N] [--skip-memory]
// 1. Process start to cards shown (the Linux headline): `node` of the client's entry until
//    the home page has painted its cards (update check answered), versus Chromium started
//    directly as a process until a static local page has painted.
// 2. Chromium launched to cards shown: the client in this process (its modules loaded),
//    versus bare Chromium launched the same way to show the static page.
// 3. A map click to the file window's first paint, versus bare Chromium opening the same
//    address in a new window; the same pause after each window on both sides.
// 4. Memory: PSS of every process of the client (its Node process and its Chromium) at 1,
//    10 and 30 windows, beside bare Chromium with as many windows on the same pages.
// 5. The page scripts as injected, from bench/bridge.mjs.
// Paints are read from the pages' own performance entries, on the wall clock. Everything is
// headless, against the stand-in service on the port of the web root the build baked in.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { chromium } from "playwright-core";
import { tsImport } from "tsx/esm/api";
import { measureBridge, printBridge } from "./bridge.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** The built Chromium entry: what `npm start` runs, and what this bench starts and imports. */
const CHROMIUM_ENTRY = path.join(root, "dist", "main", "entry", "chromium.js");
const CHROMIUM_SHELL = path.join(root, "dist", "main", "shell", "chromium");
const PROBE = path.join(root, "bench", "client-probe.cjs");

const require = createRequire(import.meta.url);
const { values } = parseArgs({
  options: {
    rounds: { type: "string", default: "5" },
    "bridge-rounds": { type: "string", default: "60" },
    "skip-memory": { type: "boolean", default: false },
  },
});
const rounds = Number(values.rounds);
if (!fs.existsSync(CHROMIUM_ENTRY)) {
  console.error(`${path.relative(root, CHROMIUM_ENTRY)} is missing: run \`npm run build\` first`);
  process.exit(1);
}
const { startChromiumClient } = require(CHROMIUM_ENTRY);
const { findChromium, useChromiumSandbox } = require(path.join(CHROMIUM_SHELL, "launch-options.js"));
const { clientChromiumArgs } = require(path.join(CHROMIUM_SHELL, "shell.js"));
const { watchNextLaunch, openWindows } = require(PROBE);
const { RUNTIME_VARIABLE } = require(path.join(root, "dist", "main", "constants", "env.js"));
const { startService } = await tsImport(path.join(root, "dev", "service", "index.ts"), import.meta.url);

const WEB_ROOT = RUNTIME_VARIABLE.host;
const SERVICE_PORT = Number(new URL(WEB_ROOT).port || 80);
const MAPS = ["q3-plan", "reading-notes", "trip-kyoto", "weekly-0612"];
/** After each window, on both sides, before the next is asked for; shorter where only memory is measured. */
const PAUSE_MS = 300;
const MEMORY_PAUSE_MS = 100;
const MEMORY_WINDOWS = [1, 10, 30];
const GOALS = { processStart: 1.5, launched: 1.2, fileWindow: 1.15 };

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (list) => {
  const s = [...list].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-bench-"));
/** Runs `fn` with the console kept back (the in-process client logs), shown only when it fails. */
async function quietly(fn) {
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
const within = (promise, ms, what) =>
  Promise.race([promise, sleep(ms).then(() => Promise.reject(new Error(`${what}: nothing after ${ms} ms`)))]);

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

// --- memory: PSS over a process tree, from /proc ---------------------------------------

function processTable() {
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

function treePids(rootPid, table = processTable()) {
  const pids = [rootPid];
  for (let i = 0; i < pids.length; i++) pids.push(...table.filter((p) => p.ppid === pids[i]).map((p) => p.pid));
  return pids;
}

/** PSS in MiB of a set of processes, and how many there were. */
function pss(pids) {
  let kb = 0;
  let counted = 0;
  for (const pid of pids) {
    try {
      kb += Number(/^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))[1]);
      counted++;
    } catch {
      // gone, or not ours to read
    }
  }
  return { mib: kb / 1024, processes: counted };
}

/** The browser process of the Chromium running on `profileDir`: the root of its tree. */
function browserPid(profileDir) {
  const table = processTable();
  const matching = table.filter((p) => p.cmdline.split("\0").includes(`--user-data-dir=${profileDir}`));
  const top = matching.find((p) => !matching.some((q) => q.pid === p.ppid));
  if (!top) throw new Error(`no Chromium found on ${profileDir}`);
  return top.pid;
}

// --- 1. process start to cards, and the client's memory ---------------------------------

/** The client's entry as its own process, with the probe inside it. */
function spawnClient(dir) {
  const answers = path.join(dir, "answers.json");
  fs.writeFileSync(answers, JSON.stringify({ messageBox: [], saveDialog: [] }));
  const started = now();
  const child = spawn(process.execPath, ["--require", PROBE, CHROMIUM_ENTRY], {
    env: {
      ...process.env,
      ZORVITH_BENCH_PROBE: "1",
      ZORVITH_HEADLESS: "1",
      ZORVITH_USER_DATA: path.join(dir, "user-data"),
      ZORVITH_EXE_PATH: path.join(dir, "bin", "client"),
      ZORVITH_DIALOG_ANSWERS: answers,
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
    started,
    cardsPainted: message("cardsPainted"),
    async openWindows(total) {
      child.send({ openWindows: { host: WEB_ROOT, total, pauseMs: MEMORY_PAUSE_MS } });
      return message("windows");
    },
    memory: () => ({ ...pss(treePids(child.pid)), nodeMib: pss([child.pid]).mib }),
    async end() {
      child.send({ end: true });
      await within(exited, 15_000, "client exit").catch(() => child.kill("SIGKILL"));
    },
  };
}

async function clientProcessRound() {
  const dir = folder();
  const client = spawnClient(dir);
  try {
    return (await within(client.cardsPainted, 30_000, "client cards")) - client.started;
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
  const args = clientChromiumArgs(false).map((arg) => (arg.startsWith("--app=") ? `--app=${page}` : arg));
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
  const { cardsPainted } = await launched;
  const cards = (await within(cardsPainted, 30_000, "client cards")) - started;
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
  return { cards, fileWindow: median(windows.slice(1)) };
}

/** Bare Chromium launched as the client launches it, with the client's own arguments. */
function launchBare(profileDir) {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    viewport: null,
    chromiumSandbox: useChromiumSandbox(),
    args: clientChromiumArgs(false),
  });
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

// --- 4. memory at 1, 10 and 30 windows -------------------------------------------------

async function clientMemory() {
  const dir = folder();
  const client = spawnClient(dir);
  const figures = [];
  try {
    await within(client.cardsPainted, 30_000, "client cards");
    for (const total of MEMORY_WINDOWS) {
      const open = await within(client.openWindows(total), 120_000, `client ${total} windows`);
      await sleep(1000);
      figures.push({ windows: open, ...client.memory() });
    }
  } finally {
    await client.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

/** Bare Chromium with the same pages: the file list, then drawings in windows of their own. */
async function bareMemory(service) {
  const dir = folder();
  const profileDir = path.join(dir, "profile");
  const context = await launchBare(profileDir);
  const figures = [];
  try {
    await context.pages()[0].goto(`${service.url}/my/files`);
    const session = await context.browser().newBrowserCDPSession();
    const pid = browserPid(profileDir);
    for (const total of MEMORY_WINDOWS) {
      while (context.pages().length < total) {
        const opened = context.waitForEvent("page");
        await session.send("Target.createTarget", { url: `${service.url}/editing/bench-${context.pages().length}`, newWindow: true });
        await (await opened).waitForLoadState("load");
        await sleep(MEMORY_PAUSE_MS);
      }
      await sleep(1000);
      figures.push({ windows: context.pages().length, ...pss(treePids(pid)) });
    }
  } finally {
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

// --- the run -----------------------------------------------------------------------------

let service;
try {
  service = await startService({ port: SERVICE_PORT });
} catch (error) {
  console.error(`the stand-in service cannot listen on ${WEB_ROOT} (the build's web root): ${error.message}`);
  process.exit(1);
}
const figures = { processStart: [], launched: [], fileWindow: [] };
console.log(`web root ${WEB_ROOT}; ${rounds} rounds after a warm-up round`);
// A first round of each warms the machine up (disk cache, the service) and is not counted.
for (let round = 0; round <= rounds; round++) {
  // Interleaved, bare first, so both meet the machine in the same state.
  const bareStart = await bareProcessRound(`p${round}`);
  const clientStart = await clientProcessRound();
  const bare = await bareRound(service, `l${round}`);
  const client = await quietly(clientRound);
  if (round === 0) continue;
  figures.processStart.push({ client: clientStart, bare: bareStart });
  figures.launched.push({ client: client.cards, bare: bare.cards });
  figures.fileWindow.push({ client: client.fileWindow, bare: bare.fileWindow });
  process.stdout.write(`round ${round}: process start ${Math.round(clientStart)}/${Math.round(bareStart)} ms, launched ${Math.round(client.cards)}/${Math.round(bare.cards)} ms, file window ${Math.round(client.fileWindow)}/${Math.round(bare.fileWindow)} ms (client/bare)\n`);
}
const memory = values["skip-memory"] ? undefined : { client: await clientMemory(), bare: await bareMemory(service) };
await service.close();
beacon.close();

const ms = (list) => `${Math.round(median(list))} ms (${Math.round(Math.min(...list))}–${Math.round(Math.max(...list))})`.padEnd(22);
function row(name, samples, goal) {
  const ratios = samples.map((s) => s.client / s.bare);
  const ratio = median(ratios);
  console.log(
    `${name.padEnd(38)} client ${ms(samples.map((s) => s.client))} bare ${ms(samples.map((s) => s.bare))} ratio ${ratio.toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})   goal ≤ ${goal}: ${ratio <= goal ? "met" : "NOT met"}`,
  );
}
console.log(`\nmedians of ${rounds} rounds (min–max); each round: one start of each kind, ${MAPS.length - 1} maps after a first`);
row("process start → cards (Linux)", figures.processStart, GOALS.processStart);
row("Chromium launched → cards", figures.launched, GOALS.launched);
row("map click → file window first paint", figures.fileWindow, GOALS.fileWindow);
if (memory) {
  console.log("\nmemory, PSS of all processes (client: its Node process and its Chromium; bare: Chromium)");
  memory.client.forEach((client, i) => {
    const bare = memory.bare[i];
    console.log(
      `  ${String(client.windows).padStart(2)} windows   client ${client.mib.toFixed(0).padStart(5)} MiB (${client.processes} processes, Node ${client.nodeMib.toFixed(0)} MiB)   bare ${bare.mib.toFixed(0).padStart(5)} MiB (${bare.processes} processes, ${bare.windows} windows)   ratio ${(client.mib / bare.mib).toFixed(2)}`,
    );
  });
}
console.log("");
printBridge(await measureBridge({ rounds: Number(values["bridge-rounds"]) }));
