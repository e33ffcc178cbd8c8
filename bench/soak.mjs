// Memory over a day of use: the client's home window takes the embedded view from the home page
// to the file list and back, 60 times, and its memory is read after the first trip and every
// ten; beside it bare Chromium makes the same trips in a window of the same size on the floor's
// host page (bench/floor.mjs): its frame from the cards to the service's file list and back.
// Each reading is PSS of all processes (the client's: its Node process and its Chromium), as it
// is and after a garbage collection in the home page, with the home page renderer's counts of
// documents and nodes; after the last trips, once more after Chromium is told memory is critically
// short, which shows how much of the growth was Chromium's own caches. Run after `npm run build`: `npm run bench:soak [-- --trips N] [-- --heap-snapshots DIR]`
// (the client's Node heap after the first trip and after the last, to compare in DevTools; writing one
// swells the process, so the figures of such a run are not the soak's).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { WEB_ROOT, browserPid, byKind, endBench, kindsText, folder, launchBare, privateMib, pss, root, service, sizeWindow, sleep, spawnClient, treePids, within } from "./common.mjs";
import { floorPages } from "./floor.mjs";

const { values } = parseArgs({ options: { trips: { type: "string", default: "60" }, every: { type: "string", default: "10" }, "heap-snapshots": { type: "string" } } });
const TRIPS = Number(values.trips);
const EVERY = Number(values.every);
const PAUSE_MS = 100;
/** After the last trip against after the first, for the client. */
const GOAL = 1.3;

/** Readings after trip 1, then every `EVERY`, up to `TRIPS`: how many trips to make before each. */
function batches() {
  const marks = [1];
  for (let at = EVERY; at <= TRIPS; at += EVERY) if (at > 1) marks.push(at);
  if (marks.at(-1) !== TRIPS) marks.push(TRIPS);
  return marks.map((at, i) => ({ at, count: at - (i ? marks[i - 1] : 0) }));
}

/**
 * After the last trips, Chromium is told memory is critically short, as the system would signal it
 * (the home page's renderer, where the view's home page lives): what it then lets go was its own
 * caches, not memory anything still holds.
 */
async function afterPressure(press, read) {
  await press();
  await sleep(2000);
  return read();
}

async function clientSoak() {
  const dir = folder();
  const client = spawnClient(dir);
  const readings = [];
  try {
    await within(client.timeline, 30_000, "client cards");
    for (const { at, count } of batches()) {
      const counters = await within(client.ask({ trips: { count, pauseMs: PAUSE_MS } }, "tripped"), 300_000, `client trips to ${at}`);
      await sleep(1000);
      const pids = treePids(client.pid);
      const mib = pss(pids).mib;
      const own = privateMib(pids);
      const collected = await client.ask({ collectGarbage: true }, "collected");
      await sleep(500);
      readings.push({ at, mib, own, kinds: byKind(pids, client.pid), counters, collected, afterGc: pss(treePids(client.pid)).mib });
      if (values["heap-snapshots"] && (at === 1 || at === TRIPS)) {
        const file = path.resolve(values["heap-snapshots"], `client-after-${at}-trips.heapsnapshot`);
        console.log("heap snapshot:", await client.ask({ heapSnapshot: file }, "snapshot"));
      }
    }
    readings.pressed = await afterPressure(() => client.ask({ pressure: true }, "pressed"), () => pss(treePids(client.pid)).mib);
  } finally {
    await client.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return readings;
}

async function bareSoak() {
  const dir = folder();
  const profileDir = path.join(dir, "profile");
  const host = floorPages(dir, path.join(root, "dist", "renderer"), WEB_ROOT);
  const context = await launchBare(profileDir);
  const readings = [];
  try {
    const page = context.pages()[0];
    const session = await sizeWindow(context);
    await page.goto(host);
    const cards = host.replace(/host\.html$/, "cards.html");
    const frame = () => page.frames()[1];
    await frame().waitForSelector(".mode-name");
    const pid = browserPid(profileDir);
    for (const { at, count } of batches()) {
      for (let i = 0; i < count; i++) {
        await frame().locator(".modeWrap").nth(2).click();
        for (;;) {
          try {
            await frame().waitForSelector("table.files", { timeout: 2000 });
            break;
          } catch {
            await sleep(20);
          }
        }
        // As the client answers the file list's link home: its home page loaded into the frame.
        await page.evaluate((url) => (document.querySelector("iframe").src = url), cards);
        for (;;) {
          try {
            if (frame().url() === cards) {
              await frame().waitForSelector(".mode-name", { timeout: 2000 });
              break;
            }
          } catch {
            // the frame is changing process: look again
          }
          await sleep(20);
        }
        await sleep(PAUSE_MS);
      }
      await sleep(1000);
      const pids = treePids(pid);
      const counters = await session.send("Memory.getDOMCounters");
      const mib = pss(pids).mib;
      const own = privateMib(pids);
      await session.send("HeapProfiler.collectGarbage");
      const collected = await session.send("Memory.getDOMCounters");
      await sleep(500);
      readings.push({ at, mib, own, kinds: byKind(pids), counters, collected, afterGc: pss(treePids(pid)).mib });
    }
    readings.pressed = await afterPressure(() => session.send("Memory.simulatePressureNotification", { level: "critical" }), () => pss(treePids(pid)).mib);
  } finally {
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return readings;
}

console.log(`web root ${WEB_ROOT}; ${TRIPS} trips; load average ${os.loadavg().map((x) => x.toFixed(2)).join(" ")} on ${os.cpus().length} cores`);
const client = await clientSoak();
const bare = await bareSoak();
await service.close();

console.log(
  "\nPSS in MiB after the trips (as is / after a garbage collection in the home page, and in the client's Node process); the home page renderer's documents and nodes; the client's Node heap in use",
);
for (const [name, readings] of [["client", client], ["bare", bare]]) {
  console.log(`  ${name}`);
  for (const r of readings) {
    console.log(
      `    after ${String(r.at).padStart(3)} trips  ${r.mib.toFixed(0).padStart(5)} / ${r.afterGc.toFixed(0).padStart(5)} MiB (private ${r.own.toFixed(0)})   documents ${r.counters.documents} / ${r.collected.documents}, nodes ${r.counters.nodes} / ${r.collected.nodes}   (${kindsText(r.kinds)})${nodeHeapText(r.collected)}`,
    );
  }
}
/** The client's Node heap in use, as it is / after a collection of its own. */
function nodeHeapText({ nodeHeapMib }) {
  return nodeHeapMib ? `   node heap ${nodeHeapMib.before.toFixed(1)} / ${nodeHeapMib.after.toFixed(1)} MiB` : "";
}
const growth = (readings) => readings.at(-1).mib / readings[0].mib;
console.log(
  `\nafter ${TRIPS} trips against after the first: client ${growth(client).toFixed(2)}×, bare ${growth(bare).toFixed(2)}×   goal ≤ ${GOAL}× for the client: ${growth(client) <= GOAL ? "met" : "NOT met"}`,
);
const ownGrowth = (readings) => readings.at(-1).own / readings[0].own;
console.log(`the same in private memory (which other Chromiums on the machine do not move): client ${ownGrowth(client).toFixed(2)}×, bare ${ownGrowth(bare).toFixed(2)}×`);
const node = (r) => r.kinds.node?.mib ?? 0;
console.log(
  `the client's Node process: ${node(client[0]).toFixed(0)} → ${node(client.at(-1)).toFixed(0)} MiB PSS (${(node(client.at(-1)) / node(client[0])).toFixed(2)}×)${
    client[0].collected.nodeHeapMib ? `, its heap after a collection ${client[0].collected.nodeHeapMib.after.toFixed(1)} → ${client.at(-1).collected.nodeHeapMib.after.toFixed(1)} MiB` : ""
  }`,
);
const pressed = (readings) => `${readings.pressed.toFixed(0)} MiB (${(readings.pressed / readings[0].mib).toFixed(2)}× the first reading)`;
console.log(`after the last trips, once Chromium is told memory is critically short: client ${pressed(client)}, bare ${pressed(bare)}`);
console.log(`client against bare after ${TRIPS} trips: ${(client.at(-1).mib / bare.at(-1).mib).toFixed(2)}× (after a garbage collection ${(client.at(-1).afterGc / bare.at(-1).afterGc).toFixed(2)}×)`);
endBench();
