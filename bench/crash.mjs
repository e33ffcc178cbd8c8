// Recovery figures of the client on the Chromium shell, headless, against a stand-in service
// of the bench's own on a free port, the client built for its web root. Run by hand after `npm run build`:
//   node bench/crash.mjs [--rounds N]
// 1. A file window's page crashed (CDP's Page.crash) until its map has loaded again.
// 2. The embedded view's page crashed until its page has loaded again in the view.
// 3. Chromium killed (SIGKILL) until the client's own process has ended, started as
//    `node <its build>/dist/main/entry/chromium.js` the way the launcher does.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { tsImport } from "tsx/esm/api";
import { buildClientFor } from "../scripts/client-build.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// Ctrl+C ends it as an exit does, so the client's build goes with it.
for (const [signal, status] of [["SIGINT", 130], ["SIGTERM", 143]]) process.once(signal, () => process.exit(status));
const { values } = parseArgs({ options: { rounds: { type: "string", default: "5" } } });
const rounds = Number(values.rounds);
const { startService } = await tsImport(path.join(root, "dev", "service", "index.ts"), import.meta.url);
const { createChromiumDriver, browserProcessOf } = await tsImport(path.join(root, "test", "driver", "chromium.ts"), import.meta.url);


const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** One client per round: a second crash within the minute would give up instead of reloading. */
async function pageRound(service) {
  const client = await createChromiumDriver().start({ webRoot: service.url });
  await client.view.waitFor(".modeWrap");
  await client.view.clickText("个人文件");
  await client.view.waitFor("table.files");
  const file = await client.nextFileWindow(() => client.view.click('a.file-name[href="/editing/reading-notes"]'));
  const loads = await file.page.watch("did-finish-load");
  let started = Date.now();
  await file.page.crash();
  await loads.next();
  const fileWindow = Date.now() - started;
  await file.close();

  const viewLoads = await client.view.watch("did-finish-load");
  started = Date.now();
  await client.view.crash();
  await viewLoads.next((url) => url === `${service.url}/my/files`);
  const view = Date.now() - started;
  await client.stop();
  return { fileWindow, view };
}

async function processRound(service, entry) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-bench-"));
  const userData = path.join(folder, "user-data");
  const checks = () => service.requests.filter((request) => request.url.startsWith("/api/v1/version/latest")).length;
  const before = checks();
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: { ...process.env, ZORVITH_USER_DATA: userData, ZORVITH_EXE_PATH: path.join(folder, "bin", "client"), ZORVITH_HEADLESS: "1" },
    stdio: "ignore",
  });
  const ended = new Promise((resolve) => child.once("exit", (code) => resolve({ code, at: Date.now() })));
  while (checks() === before) await sleep(20);
  const killed = Date.now();
  process.kill(browserProcessOf(userData), "SIGKILL");
  const { code, at } = await ended;
  fs.rmSync(folder, { recursive: true, force: true });
  return { ms: at - killed, code };
}

const service = await startService({ port: 0 });
try {
  // The process rounds start the client as the launcher does; the driver makes its own build of the same for the page rounds.
  const { entry, remove } = await buildClientFor(service.url);
  process.once("exit", remove);
  const killed = [];
  for (let round = 0; round < rounds; round++) killed.push(await processRound(service, entry));
  console.log(`Chromium killed to the client's process ended: median ${median(killed.map((k) => k.ms))} ms over ${rounds} (exit codes ${[...new Set(killed.map((k) => k.code))].join(", ")})`);
  const pages = [];
  for (let round = 0; round < rounds; round++) pages.push(await pageRound(service));
  console.log(`file window crashed to its map loaded again: median ${median(pages.map((p) => p.fileWindow))} ms over ${rounds}`);
  console.log(`embedded view crashed to its page loaded again: median ${median(pages.map((p) => p.view))} ms over ${rounds}`);
} finally {
  await service.close();
}
// Done: the bench ends with its status, whatever a library still holds open (a failure above ends it with 1).
process.exit(0);
