import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { after, before, describe, test } from "node:test";
import { build } from "esbuild";
import { IDLE_CONNECTION_MS, InstanceLockError, LOCK_FILE_NAME, acquireInstanceLock, isPrivateFolder } from "../../src/main/shell/chromium/process/instance-lock";

const LOCK_MODULE = path.resolve(__dirname, "..", "..", "src", "main", "shell", "chromium", "process", "instance-lock.ts");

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
  process.stdin.on("end", () => {
    lock.release();
    process.exit(0);
  });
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

  /** A holder killed as it held the lock of `data`, leaving whatever it left. */
  async function killedHolder(data: string): Promise<void> {
    const holder = start(script, bundle, data, 1);
    holder.child.stdin!.write("go\n");
    await holder.line("held");
    const gone = new Promise((resolve) => holder.child.once("exit", resolve));
    holder.child.kill("SIGKILL");
    await gone;
  }

  test("a holder that was killed leaves the lock free for the next start, also once its socket's folder is gone (a restart)", async () => {
    const data = path.join(folder, "killed");
    await killedHolder(data);
    const next = await acquireInstanceLock(data);
    assert.equal(next.held, true);
    next.release();
    await killedHolder(data);
    fs.rmSync(path.dirname(lockAddress(data)), { recursive: true });
    const after = await acquireInstanceLock(data);
    assert.equal(after.held, true);
    after.release();
  });

  test("starts racing for the lock, on a fresh folder and on one whose holder was killed: in every round exactly one holds it and hears all the others", { timeout: 120_000 }, async () => {
    const rounds = 4;
    const racers = 40;
    for (let round = 0; round < rounds; round++) {
      const data = path.join(folder, `race-${round}`);
      if (round % 2 === 1) await killedHolder(data);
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
        // The holder lets go of its lock as a client does when it ends; the others have ended.
        for (const { child } of starts) child.stdin!.end();
      }
    }
  });

  test("the folder reached by another path (a link to it) has the same lock", async () => {
    const data = path.join(folder, "real");
    fs.mkdirSync(data);
    const link = path.join(folder, "link");
    // A junction on Windows, which needs no privilege; a symbolic link elsewhere.
    fs.symlinkSync(data, link, "junction");
    const first = await acquireInstanceLock(data);
    const told = new Promise<void>((resolve) => first.onSecondInstance(resolve));
    const second = await acquireInstanceLock(link);
    assert.equal(second.held, false);
    await second.notifyRunning();
    await told;
    second.release();
    first.release();
  });

  test("connections that send anything but a second start's message are closed and heard as nothing; a real second start is still heard", async () => {
    const data = path.join(folder, "strangers");
    const lock = await acquireInstanceLock(data);
    let heard = 0;
    lock.onSecondInstance(() => heard++);
    const address = lockAddress(data);
    const closed = (socket: net.Socket) => new Promise<number>((resolve) => {
      const since = Date.now();
      socket.on("error", () => undefined);
      socket.once("close", () => resolve(Date.now() - since));
    });
    const open = async (send?: string) => {
      const socket = net.connect(address);
      await new Promise((resolve) => socket.once("connect", resolve));
      if (send !== undefined) socket.end(send);
      return socket;
    };
    // Idle ones, one a little too long, one that never ends its message, and near misses.
    const idle = await Promise.all(Array.from({ length: 50 }, () => open()));
    const oversized = await open(`second-instance\n${"x".repeat(1 << 20)}`);
    const unended = await open();
    unended.write("second-instance\n");
    const misses = await Promise.all(["second-instance", "second-instance\n\n", "SECOND-INSTANCE\n", ""].map((text) => open(text)));
    const times = await Promise.all([...idle, oversized, unended, ...misses].map(closed));
    assert.ok(Math.max(...times) < IDLE_CONNECTION_MS + 1000, `the last stranger was closed after ${Math.max(...times)} ms`);
    assert.equal(heard, 0);
    const second = await acquireInstanceLock(data);
    await second.notifyRunning();
    second.release();
    while (heard === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(heard, 1);
    lock.release();
  });

  test("the lock cannot be taken for a reason other than a running client: one line, and no lock", async (t) => {
    const cases: [string, (data: string) => void][] = [
      ["the user data folder is a file", (data) => fs.writeFileSync(data, "")],
      ["the lock's record is a folder", (data) => fs.mkdirSync(path.join(data, LOCK_FILE_NAME), { recursive: true })],
      ["the record names a socket in a folder others can reach", (data) => writeRecord(data, { socket: path.join(folder, "open", "instance.sock") })],
      ["the record is another computer's", (data) => writeRecord(data, { host: `not-${os.hostname()}` })],
    ];
    fs.mkdirSync(path.join(folder, "open"), { mode: 0o755 });
    for (const [name, arrange] of cases) {
      const data = path.join(folder, `refused-${name.replace(/\W+/g, "-")}`);
      arrange(data);
      await assert.rejects(acquireInstanceLock(data), (error: Error) => error instanceof InstanceLockError && /^single instance: .* cannot be taken: \S/.test(error.message) && !error.message.includes("\n"), name);
    }
    t.diagnostic(`${cases.length} refusals`);
  });

  test("the client's start ends with that one line and a non-zero status", async () => {
    const data = path.join(folder, "a-file");
    fs.writeFileSync(data, "");
    const entry = path.resolve(__dirname, "..", "..", "src", "main", "entry", "chromium.ts");
    const child = spawn(process.execPath, ["--import", "tsx", entry], { env: { ...process.env, ZORVITH_USER_DATA: data, XDG_CACHE_HOME: path.join(folder, "cache") }, stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr!.on("data", (chunk) => (stderr += chunk));
    const code = await new Promise((resolve) => child.once("exit", resolve));
    assert.equal(code, 1);
    assert.match(stderr, /^single instance: the lock of .* cannot be taken: [^\n]+\n$/);
  });

  test("only this user can reach the holder's socket", async (t) => {
    const data = path.join(folder, "private");
    const lock = await acquireInstanceLock(data);
    try {
      const socket = lockAddress(data);
      assert.ok(isPrivateFolder(path.dirname(socket)), path.dirname(socket));
      assert.equal(fs.statSync(path.dirname(socket)).mode & 0o777, 0o700);
      if (process.getuid!() !== 0) return t.skip("acting as another user needs root");
      // Another user, as root can be one: connecting is refused by the folder's mode.
      const other = spawn(process.execPath, ["-e", `require("net").connect(${JSON.stringify(socket)}).on("connect", () => process.exit(0)).on("error", (e) => { console.log(e.code); process.exit(2); })`], { uid: 65534, gid: 65534, stdio: ["ignore", "pipe", "inherit"] });
      let out = "";
      other.stdout!.on("data", (chunk) => (out += chunk));
      const code = await new Promise((resolve) => other.once("exit", resolve));
      assert.deepEqual([code, out.trim()], [2, "EACCES"]);
    } finally {
      lock.release();
    }
  });
});

/** Where the holder of `data` listens: its record's socket. */
function lockAddress(data: string): string {
  return (JSON.parse(fs.readFileSync(path.join(data, LOCK_FILE_NAME), "utf8")) as { socket: string }).socket;
}

/** A record in `data` as a holder writes it, with some fields of the test's. */
function writeRecord(data: string, fields: Record<string, unknown>): void {
  fs.mkdirSync(data, { recursive: true });
  const record = { host: os.hostname(), pid: process.pid, socket: path.join(os.tmpdir(), "none", "instance.sock"), nonce: "n", ...fields };
  fs.writeFileSync(path.join(data, LOCK_FILE_NAME), JSON.stringify(record));
}
