// What the page bridge costs a page of a file window on the Chromium shell: the size of the
// scripts as the shell injects them (the bridge unminified, with the shell's other page
// scripts, in the page's world and in the shell's own world with its binding), and the extra
// page-load time they add. Run after `npm run build`: `npm run bench:bridge [-- --rounds N]`;
// bench/startup.mjs prints it too. The same stand-in service page is loaded N times with the
// scripts and N times without, interleaved, in two browsers started alike (the shell's world
// attaches to every page of its browser), and the load times are compared as a ratio.
import fs from "node:fs";
import { createRequire } from "node:module";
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
  const { callSource, guardUnload } = dist("shell/chromium/page-scripts.js");
  const { ShellWorld, shellPageScript, shellWorldScript } = dist("shell/chromium/shell-world.js");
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

/** Size and added load time of the injected scripts over `rounds` loads each way of `page`. */
export async function measureBridge({ rounds, page: pagePath = "/my/files", warmUp = 20 }) {
  let parts;
  try {
    parts = injected();
  } catch (error) {
    throw new Error(`dist/main is missing or incomplete: run \`npm run build\` first (${error.message})`);
  }
  const text = Buffer.from([...parts.scripts, parts.world].join("\n"));
  const { findChromium, CHROMIUM_ARGS, useChromiumSandbox } = await tsImport("../src/main/shell/chromium/launch-options.ts", import.meta.url);
  const { startService } = await tsImport("../dev/service/index.ts", import.meta.url);

  const service = await startService({ port: 0 });
  const launch = () => chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: useChromiumSandbox(), args: [...CHROMIUM_ARGS] });
  const browsers = [await launch(), await launch()];
  const withScripts = await browsers[0].newContext();
  // The shell's world, timed around itself; it keeps its time on the document, which the page's world can read.
  const world = new parts.ShellWorld(
    await browsers[0].newBrowserCDPSession(),
    `(() => { const t0 = performance.now(); ${parts.world}; const ms = performance.now() - t0;
      document.addEventListener("DOMContentLoaded", () => document.documentElement.setAttribute("data-world-ms", String(ms))); })();`,
    () => undefined,
  );
  await world.install();
  // Each script timed around itself, so their own cost shows apart from the load.
  for (const script of parts.scripts) {
    await withScripts.addInitScript({
      content: `(() => { const t0 = performance.now(); ${script}; window.__injectedMs = (window.__injectedMs || 0) + performance.now() - t0; })();`,
    });
  }
  const without = await browsers[1].newContext();
  const pages = { with: await withScripts.newPage(), without: await without.newPage() };
  const samples = { with: [], without: [], withFetched: [], withoutFetched: [], scripts: [] };
  const url = service.url + pagePath;
  try {
    for (let i = 0; i < warmUp + rounds; i++) {
      // Alternate which goes first, so neither side always gets the warmer machine.
      for (const kind of i % 2 ? ["with", "without"] : ["without", "with"]) {
        await pages[kind].goto(url, { waitUntil: "load" });
        const timing = await pages[kind].evaluate(() => {
          const entry = performance.getEntriesByType("navigation")[0];
          const worldMs = Number(document.documentElement.getAttribute("data-world-ms") ?? 0);
          return { load: entry.loadEventEnd, fetched: entry.loadEventEnd - entry.fetchStart, scripts: (window.__injectedMs ?? 0) + worldMs };
        });
        if (i < warmUp) continue;
        samples[kind].push(timing.load);
        samples[`${kind}Fetched`].push(timing.fetched);
        if (kind === "with") samples.scripts.push(timing.scripts);
      }
    }
  } finally {
    await Promise.all(browsers.map((browser) => browser.close()));
    await service.close();
  }
  return {
    // Electron's preload: the bridge alone, minified as the build writes it.
    preloadBytes: fs.statSync(path.join(root, "dist", "main", "page-bridge.js")).size,
    page: pagePath,
    rounds,
    warmUp,
    scriptCount: parts.scripts.length + 1,
    bytes: text.length,
    gzipBytes: zlib.gzipSync(text).length,
    withMs: median(samples.with),
    withoutMs: median(samples.without),
    withFetchedMs: median(samples.withFetched),
    withoutFetchedMs: median(samples.withoutFetched),
    scriptsMs: median(samples.scripts),
  };
}

export function printBridge(figures) {
  const ms = (x) => `${x.toFixed(2)} ms`;
  const extra = figures.withMs / figures.withoutMs - 1;
  console.log(`the bridge as Electron's preload (minified): ${(figures.preloadBytes / 1024).toFixed(2)} KB   goal < 10 KB: ${figures.preloadBytes < 10 * 1024 ? "met" : "NOT met"}`);
  console.log(
    `page scripts as the Chromium shell injects them (${figures.scriptCount} scripts, unminified): ${(figures.bytes / 1024).toFixed(2)} KB (${figures.bytes} bytes; gzip ${figures.gzipBytes} bytes)   goal < 10 KB: ${figures.bytes < 10 * 1024 ? "met" : "NOT met"}`,
  );
  console.log(`  page ${figures.page}, ${figures.rounds} loads each way after ${figures.warmUp} warm-up rounds; load event end, median: with ${ms(figures.withMs)}, without ${ms(figures.withoutMs)}`);
  console.log(`  extra load time (median ratio): ${(extra * 100).toFixed(2)} %   goal ≤ 2 %: ${extra <= 0.02 ? "met" : "NOT met"}`);
  // From navigation start the previous page's leaving counts too: the unload guard's question, which
  // the shell answers on its own loads. From fetch start only the new page's own load counts.
  const fetchedExtra = figures.withFetchedMs / figures.withoutFetchedMs - 1;
  console.log(
    `  from fetch start (leaving the previous page left out): with ${ms(figures.withFetchedMs)}, without ${ms(figures.withoutFetchedMs)}, extra ${(fetchedExtra * 100).toFixed(2)} %   goal ≤ 2 %: ${fetchedExtra <= 0.02 ? "met" : "NOT met"}`,
  );
  console.log(`  the scripts themselves, median: ${ms(figures.scriptsMs)} (${((figures.scriptsMs / figures.withoutMs) * 100).toFixed(2)} % of a load)`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { rounds: { type: "string", default: "300" }, page: { type: "string", default: "/my/files" } } });
  printBridge(await measureBridge({ rounds: Number(values.rounds), page: values.page }));
}
