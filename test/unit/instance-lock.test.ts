import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { after, before, describe, test } from "node:test";
import { build } from "esbuild";
import { acquireInstanceLock, lockName } from "../../src/main/shell/chromium/instance-lock";

const LOCK_MODULE = path.resolve(__dirname, "..", "..", "src", "main", "shell", "chromium", "instance-lock.ts");

/**
 * One start in a process of its own: loaded, it says "ready", and on "go" it takes the lock. The holder prints "held" and,
 * once it has heard `expected` later starts, "heard"; every other start prints "told" once the
 * holder has been told, and ends.
 */
const START = `
const { acquireInstanceLock } = require(process.argv[2]);
const [folder, expected] = [process.argv[3], Number(process.argv[4])];
console.log("ready");
process.stdin.once("data", async () => {
  const lock = await acquireInstanceLock(folder);
  if (!lock.held) {
    await lock.notifyRunning();
    lock.release();
    console.log("told");
    process.exit(0);
  }
  let heard = 0;
  lock.onSecondInstance(() => { if (++heard === expected) console.log("heard"); });
  console.log("held");
  // The holder lives until the test lets it go.
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
});
`;

interface Start {
  child: ChildProcess;
  lines: string[];
  line: (text: string) => Promise<void>;
}

function start(script: string, bundle: string, folder: string, expected: number): Start {
  const child = spawn(process.execPath, [script, bundle, folder, String(expected)], { stdio: ["pipe", "pipe", "inherit"] });
  const lines: string[] = [];
  const waiting = new Map<string, () => void>();
  readline.createInterface({ input: child.stdout! }).on("line", (text) => {
    lines.push(text);
    waiting.get(text)?.();
  });
  const line = (text: string) => (lines.includes(text) ? Promise.resolve() : new Promise<void>((resolve) => waiting.set(text, resolve)));
  return { child, lines, line };
}

describe("single instance", () => {
  let folder: string;
  let bundle: string;
  let script: string;

  before(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "lock-"));
    bundle = path.join(folder, "instance-lock.js");
    script = path.join(folder, "start.js");
    await build({ entryPoints: [LOCK_MODULE], bundle: true, platform: "node", format: "cjs", outfile: bundle, logLevel: "silent" });
    fs.writeFileSync(script, START);
  });
  after(() => fs.rmSync(folder, { recursive: true, force: true }));

  test("the first start holds the lock and a later one tells it; once released, the lock can be taken again", async () => {
    const data = path.join(folder, "one");
    const first = await acquireInstanceLock(data);
    assert.equal(first.held, true);
    const told = new Promise<void>((resolve) => first.onSecondInstance(resolve));
    const second = await acquireInstanceLock(data);
    assert.equal(second.held, false);
    await second.notifyRunning();
    await told;
    second.release();
    first.release();
    const again = await acquireInstanceLock(data);
    assert.equal(again.held, true);
    again.release();
  });

  test("a holder that was killed leaves the lock free for the next start", async () => {
    const data = path.join(folder, "killed");
    const holder = start(script, bundle, data, 1);
    holder.child.stdin!.write("go\n");
    await holder.line("held");
    const gone = new Promise((resolve) => holder.child.once("exit", resolve));
    holder.child.kill("SIGKILL");
    await gone;
    const next = await acquireInstanceLock(data);
    assert.equal(next.held, true);
    next.release();
  });

  test("each user data folder has a lock of its own, named within the socket name's limit", () => {
    const names = ["/home/a/.config/dededovuvaziru", "/home/b/.config/dededovuvaziru", path.join("/tmp", "x".repeat(300))].map(lockName);
    assert.equal(new Set(names).size, 3);
    for (const name of names) assert.ok(name.startsWith("\0") && Buffer.byteLength(name) < 108, name);
    assert.equal(lockName("/home/a/.config/dededovuvaziru/"), names[0]);
  });

  test("starts racing for the lock: in every round exactly one holds it and hears all the others", { timeout: 120_000 }, async () => {
    const rounds = 3;
    const racers = 40;
    for (let round = 0; round < rounds; round++) {
      const data = path.join(folder, `race-${round}`);
      const starts = Array.from({ length: racers }, () => start(script, bundle, data, racers - 1));
      try {
        // Each process loads first; then all take the lock at once.
        await Promise.all(starts.map(({ line }) => line("ready")));
        for (const { child } of starts) child.stdin!.write("go\n");
        await Promise.all(starts.map(({ line }) => Promise.race([line("held"), line("told")])));
        const holders = starts.filter(({ lines }) => lines.includes("held"));
        assert.equal(holders.length, 1, `round ${round}: ${holders.length} starts held the lock`);
        await holders[0].line("heard");
      } finally {
        for (const { child } of starts) child.kill();
      }
    }
  });
});
