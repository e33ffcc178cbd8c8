// What the Chromium shell costs a service page's load, with everything it installs: its page
// scripts (the bridge unminified, with the shell's other scripts), the shell's own script world
// with its binding in every frame, the request gate, and the shell's own handling of each load. Run
// after `npm run build`: `npm run bench:bridge [-- --rounds N]`; bench/startup.mjs prints it too.
// The same stand-in service page is loaded N times in each of five browsers, interleaved:
//   bare     Chromium as the driver launches it, nothing installed;
//   scripts  the page scripts and the shell's world alone, in a context of their own;
//   gate     the request gate alone, on the browser's session, answering as the shell does;
//   fetch    Chromium's request interception merely enabled, with a pattern no request matches;
//   shell    the real shell: a file window of the client's size loading the page.
// and, with no driver at all, Chromium on its debugging pipe as it starts and with interception merely
// enabled, to show what interception costs in Chromium itself.
// Each is compared with bare as a ratio of medians of the load event end, from navigation start
// (the previous page's leaving counts too: the shell's unload guard asks and answers it) and
// from fetch start (only the new page's own load).
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import zlib from "node:zlib";
import { chromium } from "playwright-core";
import { tsImport } from "tsx/esm/api";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const dist = (file) => require(path.join(root, "dist", "main", file));

/** The scripts a file window's page gets from the shell, and the shell's world, built from dist/. */
function injected() {
  const { callSource, guardUnload } = dist("shell/chromium/pages/page-scripts.js");
  const { ShellWorld, shellPageScript, shellWorldScript } = dist("shell/chromium/pages/shell-world.js");
  return {
    ShellWorld,
    world: shellWorldScript(),
    // In the shell's order: the script every page gets, then the window's own unload guard.
    scripts: [shellPageScript(), callSource(guardUnload)],
  };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** The navigation's load event end, and from fetch start (leaving the previous page left out). */
async function loadTiming(page) {
  return page.evaluate(() => {
    const entry = performance.getEntriesByType("navigation")[0];
    const worldMs = Number(document.documentElement.getAttribute("data-world-ms") ?? 0);
    return { load: entry.loadEventEnd, fetched: entry.loadEventEnd - entry.fetchStart, scripts: (window.__injectedMs ?? 0) + worldMs };
  });
}

/** Runs `fn` with the console kept back (the shell logs each load). */
async function quietly(fn) {
  const names = ["log", "info", "warn"];
  const originals = names.map((name) => console[name]);
  names.forEach((name) => (console[name] = () => undefined));
  try {
    return await fn();
  } finally {
    names.forEach((name, i) => (console[name] = originals[i]));
  }
}

/**
 * Chromium on its debugging pipe with no driver at all: one browser as it starts, one with the
 * request interception merely enabled (a pattern no request matches), each loading `url` in a
 * page of its own, interleaved. Shows what interception costs a load in Chromium itself.
 */
async function rawInterception(executable, url, rounds, warmUp) {
  const useSandbox = dist("shell/chromium/process/launch-options.js").useChromiumSandbox();
  const start = (intercept) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-raw-"));
    const child = spawn(executable, ["--headless", "--remote-debugging-pipe", "--no-first-run", `--user-data-dir=${dir}`, ...(useSandbox ? [] : ["--no-sandbox"]), "about:blank"], {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    });
    const waiting = new Map();
    const listeners = new Set();
    let id = 0;
    let buffered = "";
    child.stdio[4].on("data", (chunk) => {
      buffered += chunk;
      for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
        const message = JSON.parse(buffered.slice(0, end));
        buffered = buffered.slice(end + 1);
        if (message.id) waiting.get(message.id)?.(message.result);
        else for (const listener of listeners) listener(message);
      }
    });
    const send = (method, params = {}, sessionId) =>
      new Promise((resolve) => {
        waiting.set(++id, resolve);
        child.stdio[3].write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
      });
    return (async () => {
      const { targetId } = await send("Target.createTarget", { url: "about:blank" });
      const { sessionId } = await send("Target.attachToTarget", { targetId, flatten: true });
      await send("Page.enable", {}, sessionId);
      if (intercept) await send("Fetch.enable", { patterns: [{ urlPattern: "zorvith-never:*" }] });
      return {
        async load() {
          const loaded = new Promise((resolve) => {
            const listener = (m) => m.method === "Page.loadEventFired" && m.sessionId === sessionId && (listeners.delete(listener), resolve());
            listeners.add(listener);
          });
          await send("Page.navigate", { url }, sessionId);
          await loaded;
          const { result } = await send("Runtime.evaluate", { expression: "performance.getEntriesByType('navigation')[0].loadEventEnd", returnByValue: true }, sessionId);
          return result.value;
        },
        async end() {
          const exited = new Promise((resolve) => child.once("exit", resolve));
          void send("Browser.close");
          await exited;
          fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
        },
      };
    })();
  };
  const kinds = { bare: await start(false), fetch: await start(true) };
  const samples = { bare: [], fetch: [] };
  try {
    for (let i = 0; i < warmUp + rounds; i++) {
      for (const kind of i % 2 ? ["fetch", "bare"] : ["bare", "fetch"]) {
        const load = await kinds[kind].load();
        if (i >= warmUp) samples[kind].push(load);
      }
    }
  } finally {
    for (const kind of Object.values(kinds)) await kind.end();
  }
  return { bare: median(samples.bare), fetch: median(samples.fetch) };
}

/** Size and added load time of what the shell installs, over `rounds` loads each way of `page`. */
export async function measureBridge({ rounds, page: pagePath = "/my/files", warmUp = 20 }) {
  let parts;
  try {
    parts = injected();
  } catch (error) {
    throw new Error(`dist/main is missing or incomplete: run \`npm run build\` first (${error.message})`);
  }
  const text = Buffer.from([...parts.scripts, parts.world].join("\n"));
  const { findChromium, useChromiumSandbox } = dist("shell/chromium/process/launch-options.js");
  const { clientChromiumArgs, createChromiumShell } = dist("shell/chromium/shell.js");
  const { installRequestGate } = dist("shell/chromium/pages/requests.js");
  const { headerRule } = dist("constants/headers.js");
  const { fileWindowOptions, WINDOW_SIZE } = dist("window-options.js");
  const { startService } = await tsImport("../dev/service/index.ts", import.meta.url);

  const service = await startService({ port: 0 });
  const launch = () => chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: useChromiumSandbox(), args: [...clientChromiumArgs(), "--app=data:text/html,"] });
  const browsers = [];
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-bridge-"));
  let shell;
  let shellEnded;
  const ended = new Promise((resolve) => (shellEnded = resolve));
  const samples = {};
  let raw;
  const url = service.url + pagePath;
  try {
    const page = async (browser, prepare) => {
      browsers.push(browser);
      const context = await browser.newContext({ viewport: { ...WINDOW_SIZE } });
      await prepare?.(context);
      const opened = await context.newPage();
      return { load: () => opened.goto(url, { waitUntil: "load" }).then(() => loadTiming(opened)) };
    };
    const kinds = {
      bare: await page(await launch()),
      scripts: await page(await launch(), async (context) => {
        // The shell's own world with its binding, in every frame of this browser; its script timed
        // around itself and kept on the document, which the page's world can read.
        const world = new parts.ShellWorld(
          await context.browser().newBrowserCDPSession(),
          `(() => { const t0 = performance.now(); ${parts.world}; const ms = performance.now() - t0;
            document.addEventListener("DOMContentLoaded", () => document.documentElement.setAttribute("data-world-ms", String(ms))); })();`,
          () => undefined,
        );
        await world.install();
        // Each script timed around itself, so their own cost shows apart from the load.
        for (const script of parts.scripts) {
          await context.addInitScript({
            content: `(() => { const t0 = performance.now(); ${script}; window.__injectedMs = (window.__injectedMs || 0) + performance.now() - t0; })();`,
          });
        }
      }),
      gate: await page(await launch(), async (context) => {
        const rule = headerRule();
        // Answers as the shell does for a file window's page: its navigations go ahead, its window is the shell's.
        await installRequestGate(await context.browser().newBrowserCDPSession(), {
          headerRule: () => rule,
          navigation: () => Promise.resolve(false),
          isShellTarget: () => true,
          popup: () => undefined,
          documentResponse: () => undefined,
        });
      }),
      fetch: await page(await launch(), async (context) => {
        await (await context.browser().newBrowserCDPSession()).send("Fetch.enable", { patterns: [{ urlPattern: "zorvith-never:*" }] });
      }),
    };
    shell = await quietly(() =>
      createChromiumShell({ userData: path.join(folder, "user-data"), appRoot: root, appName: "bench", exePath: path.join(folder, "client"), webRoot: service.url, headless: true, onExit: shellEnded }),
    );
    dist("constants/path-names.js").bindPlatformFolders({ appRoot: root, userData: path.join(folder, "user-data") });
    shell.session.setRequestHeaders(headerRule());
    const win = shell.createWindow({ ...fileWindowOptions({ x: 0, y: 0 }), show: true });
    const shellPage = await win.whenOpen();
    kinds.shell = {
      load: () =>
        quietly(async () => {
          const loaded = shellPage.waitForEvent("load");
          win.page.loadURL(url);
          await loaded;
          return loadTiming(shellPage);
        }),
    };
    for (const kind of Object.keys(kinds)) samples[kind] = { load: [], fetched: [], scripts: [] };
    const order = Object.keys(kinds);
    for (let i = 0; i < warmUp + rounds; i++) {
      // Each round starts with another kind, so none always gets the warmer machine.
      for (const kind of [...order.slice(i % order.length), ...order.slice(0, i % order.length)]) {
        const timing = await kinds[kind].load();
        if (i < warmUp) continue;
        samples[kind].load.push(timing.load);
        samples[kind].fetched.push(timing.fetched);
        if (timing.scripts !== undefined) samples[kind].scripts.push(timing.scripts);
      }
    }
    raw = await rawInterception(findChromium(), url, rounds, warmUp);
  } finally {
    if (shell) {
      shell.app.exit(0);
      await ended;
    }
    for (const browser of browsers) await browser.close();
    await service.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  const medians = Object.fromEntries(Object.entries(samples).map(([kind, s]) => [kind, { load: median(s.load), fetched: median(s.fetched) }]));

  return {
    // Electron's preload: the bridge alone, minified as the build writes it.
    preloadBytes: fs.statSync(path.join(root, "dist", "main", "page-bridge.js")).size,
    page: pagePath,
    rounds,
    warmUp,
    scriptCount: parts.scripts.length + 1,
    bytes: text.length,
    gzipBytes: zlib.gzipSync(text).length,
    medians,
    scriptsMs: median(samples.scripts.scripts),
    raw,
  };
}

/** What the shell may add to a service page's load, all told; and the page scripts alone. */
const GOALS = { shell: 0.1, scripts: 0.02 };

export function printBridge(figures) {
  const ms = (x) => `${x.toFixed(2)} ms`;
  const pct = (x) => `${(x * 100).toFixed(1)} %`;
  console.log(`the bridge as Electron's preload (minified): ${(figures.preloadBytes / 1024).toFixed(2)} KB   goal < 10 KB: ${figures.preloadBytes < 10 * 1024 ? "met" : "NOT met"}`);
  console.log(
    `page scripts as the Chromium shell injects them (${figures.scriptCount} scripts, unminified, in the page's world and the shell's own): ${(figures.bytes / 1024).toFixed(2)} KB (${figures.bytes} bytes; gzip ${figures.gzipBytes} bytes)`,
  );
  const { bare } = figures.medians;
  console.log(`  page ${figures.page}, ${figures.rounds} loads each way after ${figures.warmUp} warm-up rounds; medians of the load event end (from navigation start / from fetch start)`);
  console.log(`  bare Chromium                       ${ms(bare.load)} / ${ms(bare.fetched)}`);
  const line = (name, kind, goal) => {
    const m = figures.medians[kind];
    const extra = m.load / bare.load - 1;
    const fetched = m.fetched / bare.fetched - 1;
    const verdict = goal === undefined ? "" : `   goal ≤ ${pct(goal)}: ${extra <= goal ? "met" : "NOT met"}`;
    console.log(`  ${name.padEnd(35)} ${ms(m.load)} / ${ms(m.fetched)}   extra ${pct(extra)} / ${pct(fetched)}${verdict}`);
  };
  line("the shell, all it installs", "shell", GOALS.shell);
  console.log("  of which, each alone in a browser of its own:");
  line("  page scripts and the shell's world", "scripts", GOALS.scripts);
  line("  request gate", "gate");
  line("  interception merely enabled", "fetch");
  const { raw } = figures;
  console.log(
    `  Chromium on its pipe, no driver: ${ms(raw.bare)} as it starts, ${ms(raw.fetch)} with interception merely enabled   extra ${pct(raw.fetch / raw.bare - 1)} (Chromium's own cost of the header rule's gate)`,
  );
  console.log(`  the page scripts' own run, median: ${ms(figures.scriptsMs)} (${pct(figures.scriptsMs / bare.load)} of a bare load)`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { rounds: { type: "string", default: "300" }, page: { type: "string", default: "/my/files" } } });
  printBridge(await measureBridge({ rounds: Number(values.rounds), page: values.page }));
  // Done: the bench ends with its status, whatever a library still holds open (a failure above ends it with 1).
  process.exit(0);
}
