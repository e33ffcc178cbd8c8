// What the page bridge costs: its minified size, and the extra page-load time it adds.
// Run after `npm run build`: `npm run bench:bridge [-- --rounds N]`.
// The same stand-in service page is loaded N times with the bridge and N times without,
// interleaved in one browser, and the load times are compared as a ratio.
import { build } from "esbuild";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import zlib from "node:zlib";
import { chromium } from "playwright-core";
import { tsImport } from "tsx/esm/api";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const { values } = parseArgs({ options: { rounds: { type: "string", default: "300" }, page: { type: "string", default: "/my/files" } } });
const rounds = Number(values.rounds);
const warmUp = 20;

// 1. Size: the core and its tables as one minified bundle, as a shell would ship them.
const bundle = await build({
  stdin: {
    contents: `import { installBridge } from "./src/main/page-bridge/core";
      import { bridgeTables } from "./src/main/page-bridge/tables";
      globalThis.zorvithBridge = { installBridge, tables: bridgeTables() };`,
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  minify: true,
  write: false,
  format: "iife",
  target: "chrome120",
  logLevel: "warning",
});
const code = bundle.outputFiles[0].contents;
const size = code.length;
const gzipped = zlib.gzipSync(code).length;

// 2. Load time: the built bridge script, as the Chromium shell installs it.
let bridgeScript;
let bridgeTables;
try {
  ({ bridgeScript } = require(path.join(root, "dist/main/page-bridge/core.js")));
  ({ bridgeTables } = require(path.join(root, "dist/main/page-bridge/tables.js")));
} catch {
  console.error("dist/main/page-bridge is missing: run `npm run build` first");
  process.exit(1);
}
const { findChromium, CHROMIUM_ARGS, useChromiumSandbox } = await tsImport("../src/main/shell/chromium/launch-options.ts", import.meta.url);
const { startService } = await tsImport("../dev/service/index.ts", import.meta.url);

const transport = `{ platform: ${JSON.stringify(process.platform)}, send() {}, invoke: async () => undefined, subscribe() {}, openExternal() {} }`;
// Timed around the script itself, so the install cost shows apart from the load.
const timed = `(() => { const t0 = performance.now(); ${bridgeScript(transport, bridgeTables())}; window.__bridgeMs = performance.now() - t0; })();`;

const service = await startService({ port: 0 });
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  chromiumSandbox: useChromiumSandbox(),
  args: [...CHROMIUM_ARGS],
});
const withBridge = await browser.newContext();
await withBridge.addInitScript({ content: timed });
const without = await browser.newContext();
const pages = { with: await withBridge.newPage(), without: await without.newPage() };
const samples = { with: [], without: [], install: [] };
const url = service.url + values.page;

async function load(kind) {
  const page = pages[kind];
  await page.goto(url, { waitUntil: "load" });
  const timing = await page.evaluate(() => {
    const nav = performance.getEntriesByType("navigation")[0];
    return { load: nav.loadEventEnd, bridge: window.__bridgeMs };
  });
  return timing;
}

for (let i = 0; i < warmUp + rounds; i++) {
  // Alternate which goes first, so neither side always gets the warmer machine.
  const order = i % 2 ? ["with", "without"] : ["without", "with"];
  for (const kind of order) {
    const timing = await load(kind);
    if (i < warmUp) continue;
    samples[kind].push(timing.load);
    if (kind === "with") samples.install.push(timing.bridge);
  }
}
await browser.close();
await service.close();

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
const ms = (x) => `${x.toFixed(2)} ms`;

const withMedian = median(samples.with);
const withoutMedian = median(samples.without);
const ratio = withMedian / withoutMedian - 1;
const installShare = median(samples.install) / withoutMedian;

console.log(`bridge core + tables, minified: ${(size / 1024).toFixed(2)} KB (${size} bytes; gzip ${gzipped} bytes)  goal < 10 KB: ${size < 10 * 1024 ? "met" : "MISSED"}`);
console.log(`page ${values.page}, ${rounds} loads each way (after ${warmUp} warm-up rounds)`);
console.log(`  load event end, median: with ${ms(withMedian)}, without ${ms(withoutMedian)}; mean: with ${ms(mean(samples.with))}, without ${ms(mean(samples.without))}`);
console.log(`  extra load time (median ratio): ${(ratio * 100).toFixed(2)}%  goal <= 2%: ${ratio <= 0.02 ? "met" : "MISSED"}`);
console.log(`  the bridge script itself, median: ${ms(median(samples.install))} (${(installShare * 100).toFixed(2)}% of a load)`);
