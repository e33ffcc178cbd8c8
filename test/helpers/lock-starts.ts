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

/** How long a start may take to print a line it must print, however busy the machine: a hang fails, it never waits on. */
const LINE_WAIT_MS = 30_000;

export interface Start {
  child: ChildProcess;
  lines: string[];
  /** Resolves once the start has printed one of the texts; fails when it ends without, or after LINE_WAIT_MS. */
  line: (...texts: string[]) => Promise<void>;
  /** Ends the start: its input closed (a holder lets go of the lock), and killed if it has not ended soon after. */
  end: () => Promise<void>;
}

export interface LockStarts {
  /** A start for `folder`, loaded and waiting for "go" on its input. */
  start(folder: string, expected: number): Start;
  /** A holder killed as it held the lock of `folder`, leaving whatever it left. */
  killedHolder(folder: string): Promise<void>;
}

function startIn(script: string, bundle: string, folder: string, expected: number): Start {
  const child = spawn(process.execPath, [script, bundle, folder, String(expected)], { stdio: ["pipe", "pipe", "inherit"] });
  const lines: string[] = [];
  const waiting = new Set<() => void>();
  let exitCode: number | string | null | undefined;
  const exited = new Promise<void>((resolve) =>
    child.once("exit", (code, signal) => {
      exitCode = code ?? signal;
      resolve();
    }),
  );
  const wake = () => {
    for (const check of [...waiting]) check();
  };
  readline.createInterface({ input: child.stdout! }).on("line", (text) => {
    lines.push(text);
    wake();
  });
  // The last lines are read before the exit is looked at.
  child.stdout!.once("close", wake);
  const line = (...texts: string[]) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => settle(new Error(`start ${child.pid}: none of ${texts.join(", ")} in ${LINE_WAIT_MS} ms (it printed ${lines.join(", ") || "nothing"})`)), LINE_WAIT_MS);
      const settle = (error?: Error) => {
        waiting.delete(check);
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const check = () => {
        if (texts.some((text) => lines.includes(text))) settle();
        else if (exitCode !== undefined && child.stdout!.readableEnded) settle(new Error(`start ${child.pid} ended (${exitCode}) without ${texts.join(" or ")}, after ${lines.join(", ") || "nothing"}`));
      };
      waiting.add(check);
      check();
    });
  void exited.then(wake);
  const end = async () => {
    child.stdin!.end();
    const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(killer);
  };
  return { child, lines, line, end };
}

/** Bundles the lock's module (plain Node runs the starts) and gives starts that use it. */
export async function lockStarts(): Promise<LockStarts> {
  const folder = tempDir("lock-starts-");
  const bundle = path.join(folder, "instance-lock.js");
  const script = path.join(folder, "start.js");
  await build({ entryPoints: [LOCK_MODULE], bundle: true, platform: "node", format: "cjs", outfile: bundle, logLevel: "silent" });
  fs.writeFileSync(script, START);
  const start = (data: string, expected: number) => startIn(script, bundle, data, expected);
  return {
    start,
    async killedHolder(data) {
      const holder = start(data, 1);
      holder.child.stdin!.write("go\n");
      try {
        await holder.line("held");
      } finally {
        holder.child.kill("SIGKILL");
        await holder.end();
      }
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
