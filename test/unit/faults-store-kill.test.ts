// Fault suite: the settings store under kill -9 in the middle of its writes.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { buildSync } from "esbuild";
import { SettingsFile } from "../../src/main/store";
import { figures } from "../helpers/fault-figures";
import { tempDir } from "../helpers/temp";

const FOLDERS = 6;
const KILLS_PER_FOLDER = 10;
const STORE = "dededovuvaziru.json";

/** The writer as one plain script, so each of the many short-lived children starts in tens of milliseconds. */
function bundleWriter(): string {
  const outfile = path.join(tempDir("zorvith-kill-bundle-"), "store-writer.cjs");
  buildSync({
    entryPoints: [path.join(__dirname, "..", "helpers", "store-writer.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    outfile,
    logLevel: "silent",
  });
  return outfile;
}

interface Round {
  /** The last counter value the writer reported as written. */
  acked: number;
  /** The counter in the file after the kill; undefined when there is no file, NaN when it does not parse. */
  onDisk: number | undefined;
  /** Temp files of this writer left by its kill. */
  tempFilesLeft: number;
  /** Temp files the writer's start found and removed. */
  removedAtStart: number;
}

function readCounter(folder: string): number | undefined {
  const file = path.join(folder, STORE);
  if (!fs.existsSync(file)) return undefined;
  try {
    return Number(JSON.parse(fs.readFileSync(file, "utf8")).counter ?? 0);
  } catch {
    return NaN;
  }
}

/** Starts a writer on the folder and kills it with SIGKILL at a random moment of its writing. */
function killOneWriter(script: string, folder: string): Promise<Round> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, folder], { stdio: ["ignore", "pipe", "pipe"] });
    let log = "";
    child.stderr.on("data", (chunk: Buffer) => void (log += chunk.toString()));
    let acked = 0;
    let pending = "";
    let timer: NodeJS.Timeout | undefined;
    const kill = () => child.kill("SIGKILL");
    // Most kills come after a few writes; some come while it starts and cleans up.
    if (Math.random() < 0.2) timer = setTimeout(kill, Math.random() * 60);
    child.stdout.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split("\n");
      pending = lines.pop()!;
      if (lines.length) acked = Number(lines.at(-1));
      timer ??= setTimeout(kill, Math.random() * 25);
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      clearTimeout(timer);
      if (signal !== "SIGKILL") return reject(new Error(`writer ended by itself (${String(signal)})`));
      const removedAtStart = Number(/removed (\d+) temp files/.exec(log)?.[1] ?? 0);
      const tempFilesLeft = fs.readdirSync(folder).filter((n) => n.startsWith(`${STORE}.${child.pid}-`)).length;
      resolve({ acked, onDisk: readCounter(folder), tempFilesLeft, removedAtStart });
    });
  });
}

test("kill -9 during writes: no acknowledged write lost, no damaged file, stale temp files cleared at start", async (t) => {
  t.mock.method(console, "warn", () => {});
  const started = Date.now();
  const script = bundleWriter();
  let kills = 0;
  let writes = 0;
  let lost = 0;
  let damaged = 0;
  let killsMidWrite = 0;
  let removedAtStart = 0;
  await Promise.all(
    Array.from({ length: FOLDERS }, async () => {
      const folder = tempDir("zorvith-kill-");
      let highest = 0;
      for (let round = 0; round < KILLS_PER_FOLDER; round++) {
        const result = await killOneWriter(script, folder);
        kills++;
        writes += Math.max(0, result.acked - highest);
        highest = Math.max(highest, result.acked);
        if (Number.isNaN(result.onDisk)) damaged++;
        else if ((result.onDisk ?? 0) < highest) lost++;
        if (result.tempFilesLeft > 0) killsMidWrite++;
        removedAtStart += result.removedAtStart;
      }
      // The next start clears what the kills left.
      removedAtStart += fs.readdirSync(folder).filter((n) => n.endsWith(".tmp")).length;
      const store = new SettingsFile(folder);
      assert.ok(Number(store.get("counter") ?? 0) >= highest, "every acknowledged write is on disk");
      assert.deepEqual(fs.readdirSync(folder).filter((n) => n !== STORE), [], "only the store is left");
    }),
  );
  t.diagnostic(
    figures("kill -9 during writes", {
      kills,
      "writes acknowledged": writes,
      "lost writes": lost,
      "damaged files": damaged,
      "kills that left a temp file": killsMidWrite,
      "temp files removed at start": removedAtStart,
      ms: Date.now() - started,
    }),
  );
  assert.ok(kills >= 50);
  assert.equal(lost, 0);
  assert.equal(damaged, 0);
});
