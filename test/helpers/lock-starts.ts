/**
 * Starts of the single-instance lock in processes of their own, as clients start: the lock's
 * module bundled once per test file, a small start script that takes the lock and says what
 * it got, and the holder's record and address as a later start reads them.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { build } from "esbuild";
import { LOCK_FILE_NAME } from "../../src/main/shell/chromium/process/instance-lock";
import { tempDir } from "./temp";

export const LOCK_MODULE = path.resolve(__dirname, "..", "..", "src", "main", "shell", "chromium", "process", "instance-lock.ts");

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

export interface Start {
  child: ChildProcess;
  lines: string[];
  line: (text: string) => Promise<void>;
}

export interface LockStarts {
  /** A start for `folder`, loaded and waiting for "go" on its input. */
  start(folder: string, expected: number): Start;
  /** A holder killed as it held the lock of `folder`, leaving whatever it left. */
  killedHolder(folder: string): Promise<void>;
}

/** Bundles the lock's module (plain Node runs the starts) and gives starts that use it. */
export async function lockStarts(): Promise<LockStarts> {
  const folder = tempDir("lock-starts-");
  const bundle = path.join(folder, "instance-lock.js");
  const script = path.join(folder, "start.js");
  await build({ entryPoints: [LOCK_MODULE], bundle: true, platform: "node", format: "cjs", outfile: bundle, logLevel: "silent" });
  fs.writeFileSync(script, START);
  const start = (data: string, expected: number): Start => {
    const child = spawn(process.execPath, [script, bundle, data, String(expected)], { stdio: ["pipe", "pipe", "inherit"] });
    const lines: string[] = [];
    const waiting = new Map<string, () => void>();
    readline.createInterface({ input: child.stdout! }).on("line", (text) => {
      lines.push(text);
      waiting.get(text)?.();
    });
    const line = (text: string) => (lines.includes(text) ? Promise.resolve() : new Promise<void>((resolve) => waiting.set(text, resolve)));
    return { child, lines, line };
  };
  return {
    start,
    async killedHolder(data) {
      const holder = start(data, 1);
      holder.child.stdin!.write("go\n");
      await holder.line("held");
      const gone = new Promise((resolve) => holder.child.once("exit", resolve));
      holder.child.kill("SIGKILL");
      await gone;
    },
  };
}

/** The holder's record in `data`, as a later start reads it. */
export function lockRecord(data: string): Record<string, unknown> & { socket: string } {
  return JSON.parse(fs.readFileSync(path.join(data, LOCK_FILE_NAME), "utf8")) as Record<string, unknown> & { socket: string };
}

/** Where the holder of `data` listens: its record's socket. */
export function lockAddress(data: string): string {
  return lockRecord(data).socket;
}

/** Resolves once the holder of `data` has written its record (again). */
export function recordWritten(data: string): Promise<void> {
  return new Promise((resolve) => {
    const watcher = fs.watch(data, (_event, name) => {
      if (name !== LOCK_FILE_NAME || !fs.existsSync(path.join(data, LOCK_FILE_NAME))) return;
      watcher.close();
      resolve();
    });
  });
}
