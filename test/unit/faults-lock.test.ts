// Fault suite: the single-instance lock against strangers on its socket and other spellings of its folder.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import fc from "fast-check";
import { IDLE_CONNECTION_MS, LOCK_FILE_NAME, acquireInstanceLock } from "../../src/main/shell/chromium/process/instance-lock";
import { checkProperty, figures } from "../helpers/fault-figures";
import { lockAddress, lockRecord, lockStarts, recordWritten } from "../helpers/lock-starts";
import { tempDir } from "../helpers/temp";

/** What a stranger does once connected: sends these pieces, and then ends, or stays open. */
interface Stranger {
  /**
   * Written in order, one socket write for each piece. The list may be empty, which is a stranger
   * that connects and says nothing.
   */
  pieces: string[];
  /**
   * When false, this side never finishes its talk, so the close that the test waits for has to
   * come from the holder.
   */
  ends: boolean;
}

const MESSAGE = "second-instance\n";
/**
 * Mixes near misses of the real message with noise. The message is 16 characters long with its
 * newline, so the runs of "x" start at 17, one character past it, and go up to 70,000.
 */
const stranger: fc.Arbitrary<Stranger> = fc.record({
  pieces: fc.array(
    fc.oneof(
      fc.constantFrom(MESSAGE, MESSAGE.trim(), MESSAGE.toUpperCase(), `${MESSAGE}\n`, "\0", ""),
      fc.string({ maxLength: 40 }),
      fc.integer({ min: 17, max: 70_000 }).map((size) => "x".repeat(size)),
    ),
    { maxLength: 3 },
  ),
  ends: fc.boolean(),
});

test("strangers on the lock's socket: every one is closed, none is heard, and a real second start still is", async (t) => {
  const data = path.join(tempDir("zorvith-lock-faults-"), "user");
  const lock = await acquireInstanceLock(data);
  let heard = 0;
  lock.onSecondInstance(() => heard++);
  const address = lockAddress(data);
  // An exact message sent as a stranger's whole talk is a real second start: those are counted as such.
  const strangers = fc.sample(stranger, { numRuns: 300, seed: 23 });
  // The pieces are joined because a socket stream has no message borders: an empty piece followed
  // by the message still counts as real. The message without an end does not count, nor does the
  // message with a second newline.
  const real = strangers.filter(({ pieces, ends }) => ends && pieces.join("") === MESSAGE).length;
  const started = Date.now();
  // All 300 connections are open at the same time. Each promise resolves only on its socket's
  // close, so a single connection kept open by the holder would leave the test waiting here.
  const closes = await Promise.all(
    strangers.map(
      ({ pieces, ends }) =>
        new Promise<number>((resolve) => {
          const socket = net.connect(address);
          // A first value for a connection that fails before "connect"; the connect handler
          // replaces it.
          let connected = Date.now();
          // A write can fail once the holder has closed its side. Without a listener that "error"
          // event would be thrown and end the test run; with one, "close" still follows and
          // settles the promise.
          socket.on("error", () => undefined);
          // How long the holder kept it, from its connection on.
          socket.once("close", () => resolve(Date.now() - connected));
          socket.once("connect", () => {
            connected = Date.now();
            for (const piece of pieces) socket.write(piece);
            // end() lets the queued pieces go out before it finishes this side, so the holder gets
            // the whole talk first.
            if (ends) socket.end();
          });
        }),
    ),
  );
  // Comes after every stranger is gone, so it shows that the holder still listens once it has
  // dealt with all of them.
  const second = await acquireInstanceLock(data);
  await second.notifyRunning();
  second.release();
  // The message arrives on a later turn of the event loop, hence the polling. The limit counts
  // from before the first connection, and when it passes, the loop falls through to the assertion
  // on the count instead of hanging.
  while (heard < real + 1 && Date.now() - started < IDLE_CONNECTION_MS * 3) await new Promise((resolve) => setTimeout(resolve, 5));
  lock.release();
  const latest = Math.max(...closes);
  t.diagnostic(figures("lock strangers", { connections: strangers.length, "exact messages": real, heard, "latest close ms": latest }));
  assert.equal(heard, real + 1);
  assert.ok(latest < IDLE_CONNECTION_MS + 1000, `the last stranger was closed after ${latest} ms`);
});

test("every spelling of the user data folder finds the one lock", async (t) => {
  const root = tempDir("zorvith-lock-spellings-");
  const data = path.join(root, "user");
  fs.mkdirSync(data);
  // Junctions on Windows need no privilege; elsewhere these are symbolic links.
  fs.symlinkSync(data, path.join(root, "link"), "junction");
  fs.symlinkSync(path.join(root, "link"), path.join(root, "link-to-link"), "junction");
  // The relative spelling depends on the working directory, which must stay the same until the
  // loop below is done.
  const spellings = [
    path.join(root, "link"),
    path.join(root, "link-to-link"),
    `${data}${path.sep}`,
    path.join(root, "user", "..", "user"),
    path.relative(process.cwd(), data),
  ];
  const holder = await acquireInstanceLock(data);
  let heard = 0;
  holder.onSecondInstance(() => heard++);
  let holders = 0;
  // One at a time, each released before the next, so every spelling is tried against the first
  // holder alone.
  for (const spelling of spellings) {
    const other = await acquireInstanceLock(spelling);
    if (other.held) holders++;
    else await other.notifyRunning();
    other.release();
  }
  // Each of the five spellings adds to exactly one of the two counts. With no second holder, this
  // waits until heard reaches 5.
  while (heard + holders < spellings.length) await new Promise((resolve) => setTimeout(resolve, 5));
  holder.release();
  t.diagnostic(figures("lock spellings", { spellings: spellings.length, "second holders": holders, heard }));
  assert.equal(holders, 0);
});

// skip is either false, which runs the test, or the reason as text. As root on Linux both
// conditions are false, so the test runs.
test("a bind mount of the user data folder finds the same lock", { skip: (process.platform !== "linux" || process.getuid?.() !== 0) && "a bind mount needs Linux and root" }, async (t) => {
  const root = tempDir("zorvith-lock-bind-");
  const [data, mounted] = [path.join(root, "user"), path.join(root, "mounted")];
  fs.mkdirSync(data);
  fs.mkdirSync(mounted);
  // Unlike a link, a bind mount has no target to resolve: both paths are real and differ as text,
  // so comparing resolved paths would not show that they are one folder.
  const mount = spawnSync("mount", ["--bind", data, mounted], { encoding: "utf8" });
  if (mount.status !== 0) return t.skip(`this machine refuses a bind mount: ${(mount.stderr || mount.error?.message || "").trim()}`);
  try {
    const holder = await acquireInstanceLock(data);
    // Registered before the second start exists, so its message cannot arrive unheard.
    const told = new Promise<void>((resolve) => holder.onSecondInstance(resolve));
    const other = await acquireInstanceLock(mounted);
    t.diagnostic(figures("lock bind mount", { "second holders": other.held ? 1 : 0 }));
    assert.equal(other.held, false);
    await other.notifyRunning();
    await told;
    other.release();
    holder.release();
  } finally {
    // Runs after a failed assertion too, so the mount does not outlive the test.
    spawnSync("umount", [mounted]);
  }
});

/** What happened to a lock before the next start: its holder lives or was killed, the machine was renamed, a cleaner took something away. */
interface Aftermath {
  holder: "alive" | "killed";
  /**
   * Only acted out: the record gets another host name, while the machine keeps its own.
   */
  renamed: boolean;
  removed: "nothing" | "the socket's folder" | "the socket" | "the record";
}

const aftermath: fc.Arbitrary<Aftermath> = fc.record({
  holder: fc.constantFrom("alive" as const, "killed" as const),
  renamed: fc.boolean(),
  removed: fc.constantFrom("nothing" as const, "the socket's folder" as const, "the socket" as const, "the record" as const),
});

test("a lock after a rename or a cleaner: the next start takes a killed holder's lock and tells a living one, never both", { timeout: 180_000 }, async (t) => {
  const starts = await lockStarts();
  const root = tempDir("zorvith-lock-aftermath-");
  const counted = { "killed holders' locks taken": 0, "living holders told": 0 };
  let round = 0;
  await checkProperty(
    t,
    "lock after a rename or a cleaner",
    fc.asyncProperty(aftermath, async ({ holder, renamed, removed }) => {
      // A new folder for each run, so no run meets a lock left by an earlier one.
      const data = path.join(root, `round-${round++}`);
      // Stays undefined for a killed holder, and the rest of the run uses that to tell the two
      // cases apart.
      const living = holder === "alive" ? starts.start(data, 1) : undefined;
      try {
        if (living) {
          living.child.stdin!.write("go\n");
          // Nothing is tampered with until the child says it holds the lock; otherwise the changes
          // below could come before the lock itself.
          await living.line("held");
        } else await starts.killedHolder(data);
        const record = path.join(data, LOCK_FILE_NAME);
        if (renamed) fs.writeFileSync(record, JSON.stringify({ ...lockRecord(data), host: `renamed-${os.hostname()}` }));
        // A living holder puts a record taken from it back; a start before then finds no lock at all.
        const back = living && removed === "the record" ? recordWritten(data) : undefined;
        if (removed === "the socket's folder") fs.rmSync(path.dirname(lockAddress(data)), { recursive: true });
        // Without the force option a missing path throws, so this case cannot pass unless there
        // was a socket to remove.
        if (removed === "the socket") fs.rmSync(lockAddress(data));
        // The wait for the record's return was started before this removal and is awaited after
        // it, so the rewrite cannot slip by unseen.
        if (removed === "the record") fs.rmSync(record);
        await back;
        const next = await acquireInstanceLock(data);
        if (!living) {
          assert.equal(next.held, true, "a killed holder's lock is taken");
          next.release();
          counted["killed holders' locks taken"]++;
          return;
        }
        assert.equal(next.held, false, "a living holder keeps its lock");
        await next.notifyRunning();
        next.release();
        // The line comes from the child process itself, which proves that the message reached the
        // living holder.
        await living.line("heard");
        counted["living holders told"]++;
      } finally {
        await living?.end();
      }
    }),
    32,
    counted,
  );
});
