// What the Chromium shell costs a service page's load, with everything it installs: its page
// scripts (the bridge unminified, with the shell's other scripts), the shell's own script world
// with its binding in every frame, the request gate, and the shell's own handling of each load. Run
// after `npm run build`: `npm run bench:bridge [-- --rounds N]`; bench/startup.mjs prints it too.
// The same stand-in service page is loaded N times in each of seven browsers, interleaved, every one
// on a persistent profile of its own and in a real window of the client's window size, as the shell's:
//   bare     Chromium under the driver, nothing installed;
//   scripts  the page scripts and the shell's world alone;
//   gate     the request gate alone, on the browser's session, answering as the shell does;
//   fetch    Chromium's request interception merely enabled, with a pattern no request matches;
//   shell    the real shell: a file window of the client's loading the page;
//   and Chromium started with the client's command line on its debugging pipe with no driver at
//   all, as it starts (pipe) and with interception merely enabled (pipe+fetch): what interception
//   costs in Chromium itself, and the floor beyond which a load's cost is the shell's own.
// Each is compared with bare as a ratio of medians of the load event end, from navigation start
// (the previous page's leaving counts too: the shell's unload guard asks and answers it) and
// from fetch start (only the new page's own load); the shell also with the interception floor.
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import zlib from "node:zlib";
import { tsImport } from "tsx/esm/api";
import { CHROMIUM_SHELL, CLIENT_DIST, clientChromiumArgs, clientWindowSize, endBench, findChromium, launchBare, median, quietly, root, sizeWindow, useChromiumSandbox } from "./common.mjs";
import { startRawChromium } from "./raw-chromium.mjs";
import { printSummary, printWaterfall, valueRow } from "./report.mjs";

const require = createRequire(import.meta.url);
const dist = (file) => require(path.join(CLIENT_DIST, "main", file));
const shellPart = (file) => require(path.join(CHROMIUM_SHELL, file));

/** The scripts a file window's page gets from the shell, and the shell's world, built from dist/. */
function injected() {
  const { callSource, guardUnload } = shellPart("pages/page-scripts.js");
  const { ShellWorld, shellPageScript, shellWorldScript } = shellPart("pages/shell-world.js");
  return {
    ShellWorld,
    world: shellWorldScript(),
    // In the shell's order: the script every page gets, then the window's own unload guard.
    scripts: [shellPageScript(), callSource(guardUnload)],
  };
}

/** The phases of a load, from navigation start: what its waterfall shows. */
const PHASES = [
  ["fetch start", "fetchStart"],
  ["request start", "requestStart"],
  ["response start", "responseStart"],
  ["response end", "responseEnd"],
  ["DOM interactive", "domInteractive"],
  ["DOM content loaded, end", "domContentLoadedEventEnd"],
  ["load event end", "loadEventEnd"],
];

/**
 * Read in the loaded page: the navigation's load event end, and from fetch start (leaving the
 * previous page left out), its phases, and how long the injected scripts ran where they were timed.
 */
const TIMING_EXPRESSION = `(() => {
  const entry = performance.getEntriesByType("navigation")[0];
  const worldMs = Number(document.documentElement.getAttribute("data-world-ms") ?? 0);
  return {
    load: entry.loadEventEnd,
    fetched: entry.loadEventEnd - entry.fetchStart,
    phases: ${JSON.stringify(PHASES.map(([, field]) => field))}.map((field) => entry[field]),
    scripts: (window.__injectedMs ?? 0) + worldMs,
  };
})()`;

const loadTiming = (page) => page.evaluate(TIMING_EXPRESSION);

/**
 * Chromium with the client's command line on its debugging pipe, with no driver at all: the page
 * it starts with, in its window sized as the client's, loads `url` on each call; with `intercept`,
 * request interception is merely enabled first (a pattern no request matches).
 */
async function rawBrowser(url, intercept) {
  const { chromiumCommandLine } = shellPart("process/chromium-process.js");
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-raw-"));
  const args = chromiumCommandLine({ profileDir, headless: true, sandbox: useChromiumSandbox(), args: [...clientChromiumArgs(), "--app=data:text/html,", "--class=bench"] });
  const chromium = startRawChromium(findChromium(), args, profileDir);
  try {
    const { sessionId } = await chromium.firstPage();
    await Promise.all([chromium.sizeWindow(sessionId, clientWindowSize), chromium.send("Page.enable", {}, sessionId)]);
    if (intercept) await chromium.send("Fetch.enable", { patterns: [{ urlPattern: "zorvith-never:*" }] });
    return {
      async load() {
        const loaded = chromium.next("Page.loadEventFired", { sessionId });
        await chromium.send("Page.navigate", { url }, sessionId);
        await loaded;
        const { result } = await chromium.send("Runtime.evaluate", { expression: TIMING_EXPRESSION, returnByValue: true }, sessionId);
        return result.value;
      },
      end: () => chromium.end(),
    };
  } catch (error) {
    await chromium.end();
    throw error;
  }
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
  const { createChromiumShell } = shellPart("shell.js");
  const { installRequestGate } = shellPart("pages/requests.js");
  const { headerRule } = dist("constants/headers.js");
  const { fileWindowOptions } = dist("window-options.js");
  const { startService } = await tsImport("../dev/service/index.ts", import.meta.url);

  const service = await startService({ port: 0 });
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-bridge-"));
  const ends = [];
  let shell;
  let shellEnded;
  const ended = new Promise((resolve) => (shellEnded = resolve));
  const samples = {};
  const url = service.url + pagePath;
  try {
    /** Bare Chromium under the driver, on a profile of its own, its first window sized as the client's; `prepare` installs what is measured. */
    const driven = async (name, prepare) => {
      const context = await launchBare(path.join(folder, name));
      ends.push(() => context.close());
      await prepare?.(context);
      const opened = context.pages()[0];
      await (await sizeWindow(context, opened)).detach();
      return { load: () => opened.goto(url, { waitUntil: "load" }).then(() => loadTiming(opened)) };
    };
    const raw = async (intercept) => {
      const browser = await rawBrowser(url, intercept);
      ends.push(() => browser.end());
      return browser;
    };
    const kinds = {
      bare: await driven("bare"),
      scripts: await driven("scripts", async (context) => {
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
      gate: await driven("gate", async (context) => {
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
      fetch: await driven("fetch", async (context) => {
        await (await context.browser().newBrowserCDPSession()).send("Fetch.enable", { patterns: [{ urlPattern: "zorvith-never:*" }] });
      }),
      pipe: await raw(false),
      pipeFetch: await raw(true),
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
    for (const kind of Object.keys(kinds)) samples[kind] = { load: [], fetched: [], scripts: [], phases: [] };
    const order = Object.keys(kinds);
    for (let i = 0; i < warmUp + rounds; i++) {
      // Each round starts with another kind, so none always gets the warmer machine.
      for (const kind of [...order.slice(i % order.length), ...order.slice(0, i % order.length)]) {
        const timing = await kinds[kind].load();
        if (i < warmUp) continue;
        samples[kind].load.push(timing.load);
        samples[kind].fetched.push(timing.fetched);
        samples[kind].phases.push(timing.phases);
        if (timing.scripts !== undefined) samples[kind].scripts.push(timing.scripts);
      }
    }
  } finally {
    if (shell) {
      shell.app.exit(0);
      await ended;
    }
    for (const end of ends) await end().catch(() => undefined);
    await service.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  const medians = Object.fromEntries(
    Object.entries(samples).map(([kind, s]) => [kind, { load: median(s.load), fetched: median(s.fetched), phases: PHASES.map((_, i) => median(s.phases.map((p) => p[i]))) }]),
  );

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
  };
}

/**
 * What the shell may add to a service page's load beyond Chromium's own cost of interception
 * (Chromium on its pipe with interception merely enabled), and what the page scripts may add alone.
 * Interception itself, which the header rule needs (see README), is Chromium's: no goal of the shell's.
 */
const GOALS = { beyondInterception: 10, scripts: 2 };

export function printBridge(figures) {
  const ms = (x) => `${x.toFixed(2)} ms`;
  const pct = (x) => `${(x * 100).toFixed(1)} %`;
  valueRow("the bridge as Electron's preload (minified)", figures.preloadBytes / 1024, 10, { unit: " KB", digits: 2 });
  console.log(
    `page scripts as the Chromium shell injects them (${figures.scriptCount} scripts, unminified, in the page's world and the shell's own): ${(figures.bytes / 1024).toFixed(2)} KB (${figures.bytes} bytes; gzip ${figures.gzipBytes} bytes)`,
  );
  const { bare, pipeFetch } = figures.medians;
  console.log(
    `  page ${figures.page}, ${figures.rounds} loads each way after ${figures.warmUp} warm-up rounds, each browser on a profile of its own in a real window of the client's size (held to the screen's work area, as the client's are); medians of the load event end (from navigation start / from fetch start)`,
  );
  console.log(`  bare Chromium under the driver        ${ms(bare.load)} / ${ms(bare.fetched)}`);
  const line = (name, kind, against = bare) => {
    const m = figures.medians[kind];
    console.log(`  ${name.padEnd(37)} ${ms(m.load)} / ${ms(m.fetched)}   extra ${pct(m.load / against.load - 1)} / ${pct(m.fetched / against.fetched - 1)}`);
  };
  line("the shell, all it installs", "shell");
  console.log("  of which, each alone in a browser of its own:");
  line("  page scripts and the shell's world", "scripts");
  line("  request gate", "gate");
  line("  interception merely enabled", "fetch");
  line("Chromium on its pipe, no driver", "pipe");
  line("  with interception merely enabled", "pipeFetch", figures.medians.pipe);
  console.log("  (the last against Chromium on its pipe as it starts: Chromium's own cost of the header rule's gate)");
  const { shell } = figures.medians;
  const beyond = valueRow("the shell's cost beyond the interception floor (Chromium on its pipe, interception enabled, no driver)", (shell.load / pipeFetch.load - 1) * 100, GOALS.beyondInterception, {
    unit: " %",
    detail: `(${ms(shell.load)} against ${ms(pipeFetch.load)}; from fetch start ${pct(shell.fetched / pipeFetch.fetched - 1)})`,
  });
  valueRow("the page scripts and the shell's world alone, beyond bare", (figures.medians.scripts.load / bare.load - 1) * 100, GOALS.scripts, { unit: " %" });
  console.log(`  the page scripts' own run, median: ${ms(figures.scriptsMs)} (${pct(figures.scriptsMs / bare.load)} of a bare load)`);
  if (!beyond) {
    printWaterfall(
      "a page load's waterfall (goal NOT met): medians in ms from navigation start, the shell against the interception floor",
      PHASES.map(([name], i) => [name, shell.phases[i], pipeFetch.phases[i]]),
      { heads: ["shell", "floor"] },
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { rounds: { type: "string", default: "300" }, page: { type: "string", default: "/my/files" } } });
  console.log(`load average ${os.loadavg().map((x) => x.toFixed(2)).join(" ")} on ${os.cpus().length} cores; ${new Date().toISOString()}`);
  printBridge(await measureBridge({ rounds: Number(values.rounds), page: values.page }));
  printSummary(`every figure with a goal (load average now ${os.loadavg().map((x) => x.toFixed(2)).join(" ")})`);
  endBench();
}
