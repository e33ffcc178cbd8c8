// Memory over a day of use: the client's home window takes the embedded view from the home page
// to the file list and back, 60 times; beside it, running at the same time, bare Chromium makes the
// same trips in a window of the same size on the floor's host page (bench/floor.mjs): its frame from
// the cards to the service's file list and back. The two take turns, ten trips at a time, and both
// are read after the first trip and after every ten: PSS beside private memory of all processes
// (the client's: its Node process and its Chromium), as is and after a garbage collection in the
// home page, with the home page renderer's counts of documents and nodes, and the client's Node
// process in detail. After the last trips, both once more after Chromium is told memory is
// critically short, which shows how much of the growth was Chromium's own caches. The verdicts
// are taken on private memory, which the other side's Chromium does not move. Run after `npm run build`:
//   npm run bench:soak [-- --trips N] [-- --pictures 1x1|half] [-- --heap-snapshots DIR]
// --pictures gives both sides other home pictures (bench/pictures.mjs), to show what the
// pictures cost; --heap-snapshots writes the client's Node heap after the first trip and after the
// last, to compare in DevTools (writing one swells the process: such a run's figures are not the soak's).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { CLIENT_DIST, WEB_ROOT, browserPid, endBench, folder, kindsText, launchBare, memoryOf, service, sizeWindow, sleep, spawnClient, treePids, within } from "./common.mjs";
import { floorPages } from "./floor.mjs";
import { PICTURE_SETS, decodedMib, usePictures } from "./pictures.mjs";
import { printSummary, printWaterfall, valueRow } from "./report.mjs";

const { values } = parseArgs({
  options: {
    trips: { type: "string", default: "60" },
    every: { type: "string", default: "10" },
    pictures: { type: "string", default: "as-built" },
    "heap-snapshots": { type: "string" },
  },
});
const TRIPS = Number(values.trips);
const EVERY = Number(values.every);
const PAUSE_MS = 100;
/** The client's growth over the trips may be no more than bare Chromium's on the same pages; its Node process's own, no more than this. */
const NODE_GROWTH_GOAL_MIB = 5;
if (!PICTURE_SETS.includes(values.pictures)) {
  console.error(`--pictures: one of ${PICTURE_SETS.join(", ")}`);
  process.exit(1);
}

/** Readings after trip 1, then every `EVERY`, up to `TRIPS`: how many trips to make before each. */
function batches() {
  const marks = [1];
  for (let at = EVERY; at <= TRIPS; at += EVERY) if (at > 1) marks.push(at);
  if (marks.at(-1) !== TRIPS) marks.push(TRIPS);
  return marks.map((at, i) => ({ at, count: at - (i ? marks[i - 1] : 0) }));
}

/** The client as a process of its own; its probe makes the trips and collects garbage when asked. */
async function clientSide() {
  const dir = folder();
  const client = spawnClient(dir);
  await within(client.timeline, 30_000, "client cards");
  return {
    name: "client",
    trips: (count, at) => within(client.ask({ trips: { count, pauseMs: PAUSE_MS } }, "tripped"), 300_000, `client trips to ${at}`),
    read: () => memoryOf(treePids(client.pid), client.pid),
    collect: () => client.ask({ collectGarbage: true }, "collected"),
    press: () => client.ask({ pressure: true }, "pressed"),
    snapshot: (file) => client.ask({ heapSnapshot: file }, "snapshot"),
    async end() {
      await client.end();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits for `selector` in the frame `frame()` gives, across the frame's changes of process. */
async function shownIn(frame, selector, wanted = () => true) {
  for (;;) {
    try {
      if (wanted(frame())) {
        await (await frame().waitForSelector(selector, { timeout: 2000 }))?.dispose();
        return;
      }
    } catch {
      // the frame is changing process: look again
    }
    await sleep(20);
  }
}

/** Bare Chromium on the floor's host page, in a window of the home window's size. */
async function bareSide(renderer) {
  const dir = folder();
  const profileDir = path.join(dir, "profile");
  const host = floorPages(dir, renderer, WEB_ROOT);
  const context = await launchBare(profileDir);
  const page = context.pages()[0];
  const session = await sizeWindow(context);
  await page.goto(host);
  const cards = host.replace(/host\.html$/, "cards.html");
  const frame = () => page.frames()[1];
  await shownIn(frame, ".mode-name");
  const pid = browserPid(profileDir);
  return {
    name: "bare",
    async trips(count) {
      for (let i = 0; i < count; i++) {
        await frame().locator(".modeWrap").nth(2).click();
        await shownIn(frame, "table.files");
        // As the client answers the file list's link home: its home page loaded into the frame.
        await page.evaluate((url) => (document.querySelector("iframe").src = url), cards);
        await shownIn(frame, ".mode-name", (f) => f.url() === cards);
        await sleep(PAUSE_MS);
      }
      return session.send("Memory.getDOMCounters");
    },
    read: () => memoryOf(treePids(pid)),
    async collect() {
      await session.send("HeapProfiler.collectGarbage");
      return session.send("Memory.getDOMCounters");
    },
    press: () => session.send("Memory.simulatePressureNotification", { level: "critical" }),
    async end() {
      await context.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const renderer = path.join(CLIENT_DIST, "renderer");
usePictures(values.pictures, renderer);
console.log(
  `web root ${WEB_ROOT}; ${TRIPS} trips; home pictures ${values.pictures} (${decodedMib(renderer).toFixed(1)} MiB decoded a visit); load average ${os.loadavg().map((x) => x.toFixed(2)).join(" ")} on ${os.cpus().length} cores; ${new Date().toISOString()}`,
);
const sides = [await clientSide(), await bareSide(renderer)];
const readings = { client: [], bare: [] };
try {
  for (const [i, { at, count }] of batches().entries()) {
    // Each batch starts with the other side, so neither always meets the machine first.
    for (const side of i % 2 ? [...sides].reverse() : sides) readings[side.name].push({ at, counters: await side.trips(count, at) });
    await sleep(1000);
    for (const side of sides) Object.assign(readings[side.name].at(-1), { memory: side.read() });
    for (const side of sides) readings[side.name].at(-1).collected = await side.collect();
    await sleep(500);
    for (const side of sides) readings[side.name].at(-1).afterGc = side.read();
    if (values["heap-snapshots"] && (at === 1 || at === TRIPS)) {
      console.log("heap snapshot:", await sides[0].snapshot(path.resolve(values["heap-snapshots"], `client-after-${at}-trips.heapsnapshot`)));
    }
  }
  // What the system would signal when memory runs short: Chromium lets its caches go.
  for (const side of sides) await side.press();
  await sleep(2000);
  for (const side of sides) readings[side.name].pressed = side.read();
} finally {
  for (const side of sides) await side.end().catch(() => undefined);
  await service.close();
}

console.log(
  "\nMiB after the trips, PSS/private of all processes (as is / after a garbage collection in the home page); the home page renderer's documents and nodes; by kind of process PSS/private; the client's Node heap in use",
);
for (const [name, list] of Object.entries(readings)) {
  console.log(`  ${name}`);
  for (const r of list) {
    console.log(
      `    after ${String(r.at).padStart(3)} trips  ${r.memory.pss.toFixed(0).padStart(5)}/${r.memory.private.toFixed(0)} / ${r.afterGc.pss.toFixed(0)}/${r.afterGc.private.toFixed(0)} MiB   documents ${r.counters.documents} / ${r.collected.documents}, nodes ${r.counters.nodes} / ${r.collected.nodes}   (${kindsText(r.memory.kinds)})${nodeHeapText(r.collected)}`,
    );
  }
}
/** The client's Node heap in use, as it is / after a collection of its own. */
function nodeHeapText({ nodeHeapMib }) {
  return nodeHeapMib ? `   node heap ${nodeHeapMib.before.toFixed(1)} / ${nodeHeapMib.after.toFixed(1)} MiB` : "";
}

const growth = (list, field, of = (m) => m) => of(list.at(-1).memory)[field] - of(list[0].memory)[field];
const { client, bare } = readings;
console.log(`\nover ${TRIPS - client[0].at} trips, from after the first trip to after the last (MiB):`);
console.log(`  client PSS ${signed(growth(client, "pss"))}, private ${signed(growth(client, "private"))};   bare PSS ${signed(growth(bare, "pss"))}, private ${signed(growth(bare, "private"))}`);
const grew = valueRow(`the client's growth in private memory beyond bare Chromium's over the same trips`, growth(client, "private") - growth(bare, "private"), 0, { unit: " MiB", detail: `(client ${signed(growth(client, "private"))}, bare ${signed(growth(bare, "private"))})` });
const nodeOf = (m) => m.kinds.node ?? { pss: 0, private: 0 };
const nodeGrew = valueRow("the client's Node process's own growth, private", growth(client, "private", nodeOf), NODE_GROWTH_GOAL_MIB, {
  unit: " MiB",
  detail: `(PSS ${signed(growth(client, "pss", nodeOf))}; ${nodeOf(client[0].memory).private.toFixed(0)} → ${nodeOf(client.at(-1).memory).private.toFixed(0)} MiB${nodeDetail(client)})`,
});
// Read as is, the process holds whatever garbage its heap had then, after the first trip some
// 15 MiB of the start's: read after a collection of its own (and half a second for its heap to give
// back the pages it freed), what it keeps. The trips after the first ten show growth beyond its warm-up.
const nodeKept = (r) => nodeOf(r.afterGc).private;
const keptGrew = valueRow("the client's Node process's own growth, private, each read after a collection of its own", nodeKept(client.at(-1)) - nodeKept(client[0]), NODE_GROWTH_GOAL_MIB, {
  unit: " MiB",
  detail: `(${client.map((r) => nodeKept(r).toFixed(0)).join(" → ")} MiB after trips ${client.map((r) => r.at).join(", ")})`,
});
if (!grew || !nodeGrew || !keptGrew) {
  const kinds = [...new Set([...Object.keys(client[0].memory.kinds), ...Object.keys(bare[0].memory.kinds)])].sort();
  const kindGrowth = (list, kind) => (list.at(-1).memory.kinds[kind]?.private ?? 0) - (list[0].memory.kinds[kind]?.private ?? 0);
  printWaterfall(
    `the trips' waterfall (goal NOT met): growth in private MiB by kind of process, after the first trip to after the last`,
    kinds.map((kind) => [kind, kindGrowth(client, kind), kindGrowth(bare, kind)]),
    { unit: "MiB", heads: ["client", "bare"] },
  );
}
const pressed = (list) => `${list.pressed.pss.toFixed(0)}/${list.pressed.private.toFixed(0)} MiB (private ${(list.pressed.private - list[0].memory.private).toFixed(0)} MiB over the first reading)`;
console.log(`after the last trips, once Chromium is told memory is critically short: client ${pressed(client)}, bare ${pressed(bare)}`);
printSummary(`every figure with a goal (load average now ${os.loadavg().map((x) => x.toFixed(2)).join(" ")})`);
endBench();

function signed(x) {
  return `${x >= 0 ? "+" : ""}${x.toFixed(1)}`;
}

/** The client's Node heap after a collection of its own, and its other memory, first reading to last. */
function nodeDetail(list) {
  const [first, last] = [list[0].collected, list.at(-1).collected];
  if (!first.nodeHeapMib) return "";
  const parts = [`heap after a collection ${first.nodeHeapMib.after.toFixed(1)} → ${last.nodeHeapMib.after.toFixed(1)}`];
  for (const [name, field] of [["heap reserved", "heapTotal"], ["outside the heap", "external"], ["array buffers", "arrayBuffers"]]) {
    parts.push(`${name} ${(first.nodeMemory[field] / 2 ** 20).toFixed(1)} → ${(last.nodeMemory[field] / 2 ** 20).toFixed(1)}`);
  }
  return `; ${parts.join(", ")}`;
}
