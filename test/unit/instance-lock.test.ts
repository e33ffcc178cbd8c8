/*
 * Tests the lock that lets one client run for each user data folder, with real sockets, records on
 * disk and, where it matters, separate processes. A start either holds the lock or learns that
 * another does and then tells the holder, which hears it through its callback. Two things are at
 * play: a record in the data folder, and the socket it names. The tests take these away, alter
 * them or leave them behind after a kill, and check who holds the lock next. All data folders lie
 * in one temporary folder that is removed at the end, and a lock taken in a test has to be
 * released there.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { IDLE_CONNECTION_MS, InstanceLockError, LOCK_FILE_NAME, acquireInstanceLock, isPrivateFolder } from "../../src/main/shell/chromium/process/instance-lock";
import { lockAddress, lockRecord, lockStarts, recordWritten, type LockStarts } from "../helpers/lock-starts";

describe("single instance", () => {
  let folder: string;
  let starts: LockStarts;

  before(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "lock-"));
    starts = await lockStarts();
  });
  after(() => fs.rmSync(folder, { recursive: true, force: true }));

  test("the first start holds the lock and a later one tells it; once released, the lock can be taken again", async () => {
    const data = path.join(folder, "one");
    const first = await acquireInstanceLock(data);
    assert.equal(first.held, true);
    // The listener is set before the second start tells, so the promise cannot miss the call.
    const told = new Promise<void>((resolve) => first.onSecondInstance(resolve));
    const second = await acquireInstanceLock(data);
    assert.equal(second.held, false);
    await second.notifyRunning();
    await told;
    second.release();
    first.release();
    // Both earlier ones have let go by now, so this shows that release gives the folder back
    // within the same process.
    const again = await acquireInstanceLock(data);
    assert.equal(again.held, true);
    again.release();
  });

  const killedHolder = (data: string) => starts.killedHolder(data);

  test("a holder that was killed leaves the lock free for the next start, also once its socket's folder is gone (a restart)", async () => {
    const data = path.join(folder, "killed");
    await killedHolder(data);
    const next = await acquireInstanceLock(data);
    assert.equal(next.held, true);
    next.release();
    await killedHolder(data);
    // The record stays behind and names a socket whose whole folder is missing, as after a restart
    // that empties temporary folders.
    fs.rmSync(path.dirname(lockAddress(data)), { recursive: true });
    const after = await acquireInstanceLock(data);
    assert.equal(after.held, true);
    after.release();
  });

  test("a killed client's lock is taken away by the next start whatever the machine is called now", async () => {
    const arrangements: [string, (data: string) => void][] = [
      ["the machine renamed", () => undefined],
      ["the machine renamed and the socket's folder gone with a restart", (data) => fs.rmSync(path.dirname(lockAddress(data)), { recursive: true })],
    ];
    for (const [name, arrange] of arrangements) {
      // Each run of characters that cannot stand in a plain name becomes one dash, so "the machine
      // renamed" gives the folder `renamed-the-machine-renamed`.
      const data = path.join(folder, `renamed-${name.replace(/\W+/g, "-")}`);
      await killedHolder(data);
      arrange(data);
      // Only the host is changed; the other fields stay as the killed process wrote them. A start
      // that trusted a record's process id just for its own host name would be stuck here.
      writeRecord(data, { ...lockRecord(data), host: `vm-${os.hostname()}` });
      const next = await acquireInstanceLock(data);
      assert.equal(next.held, true, name);
      next.release();
    }
  });

  test("a cleaner takes the holder's socket, its folder or its record away: the holder makes them again, and later starts tell it and never take the lock", async () => {
    const data = path.join(folder, "cleaned");
    const removals: [string, () => void][] = [
      ["the socket's folder", () => fs.rmSync(path.dirname(lockAddress(data)), { recursive: true })],
      ["the socket", () => fs.rmSync(lockAddress(data))],
      ["the record", () => fs.rmSync(path.join(data, LOCK_FILE_NAME))],
    ];
    // The holder is started with the number of removals because one later start follows each of
    // them, and it has to hear them all.
    const holder = starts.start(data, removals.length);
    try {
      holder.child.stdin!.write("go\n");
      await holder.line("held");
      for (const [what, remove] of removals) {
        const record = path.join(data, LOCK_FILE_NAME);
        // The wait is set up before the record is removed, so the holder's new record cannot
        // appear unnoticed in between.
        const back = what === "the record" ? recordWritten(data) : Promise.resolve();
        remove();
        // A record that is gone cannot be read by a start: it waits until the holder has put it back.
        await back;
        const later = starts.start(data, 0);
        later.child.stdin!.write("go\n");
        // Waits for either outcome. A start that wrongly took the lock then fails at the
        // comparison below instead of leaving the test waiting.
        await later.line("told", "held");
        await later.end();
        assert.deepEqual(later.lines.slice(1), ["told"], `after ${what} went, a later start told the holder`);
        assert.ok(fs.existsSync(lockAddress(data)) && fs.existsSync(record), `after ${what} went`);
      }
      await holder.line("heard");
    } finally {
      await holder.end();
    }
  });

  // Rounds 0 and 2 begin with a fresh folder, rounds 1 and 3 with one left by a killed holder.
  // With 40 racers the one holder has to hear 39 others, so a start that neither held the lock nor
  // got its message through also fails the round.
  test("starts racing for the lock, on a fresh folder and on one whose holder was killed: in every round exactly one holds it and hears all the others", { timeout: 120_000 }, async () => {
    const rounds = 4;
    const racers = 40;
    for (let round = 0; round < rounds; round++) {
      const data = path.join(folder, `race-${round}`);
      if (round % 2 === 1) await killedHolder(data);
      const racing = Array.from({ length: racers }, () => starts.start(data, racers - 1));
      try {
        // Each process loads first; then all take the lock at once.
        await Promise.all(racing.map(({ line }) => line("ready")));
        // The starts are held back until all have loaded, so that differences in loading time do
        // not decide the race.
        for (const { child } of racing) child.stdin!.write("go\n");
        await Promise.all(racing.map(({ line }) => line("held", "told")));
        const holders = racing.filter(({ lines }) => lines.includes("held"));
        assert.equal(holders.length, 1, `round ${round}: ${holders.length} starts held the lock`);
        await holders[0].line("heard");
      } finally {
        // The holder lets go of its lock as a client does when it ends; the others have ended, or are made to.
        await Promise.all(racing.map(({ end }) => end()));
      }
    }
  });

  // Takes the lock by the real path and then by the link. If the lock went by the path as written,
  // both would hold it and two clients would work on the same data.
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
    // Gives the milliseconds from this call until the socket closes. The error listener is needed
    // because the holder may cut a connection off, which would otherwise end the test process.
    const closed = (socket: net.Socket) => new Promise<number>((resolve) => {
      const since = Date.now();
      socket.on("error", () => undefined);
      socket.once("close", () => resolve(Date.now() - since));
    });
    // Without a text the connection stays open and silent. With one, the text is sent and the
    // sending side is ended, so an empty text is a connection that ends having said nothing.
    const open = async (send?: string) => {
      const socket = net.connect(address);
      await new Promise((resolve) => socket.once("connect", resolve));
      if (send !== undefined) socket.end(send);
      return socket;
    };
    // Idle ones, one a little too long, one that never ends its message, and near misses.
    const idle = await Promise.all(Array.from({ length: 50 }, () => open()));
    // A proper first line with 1048576 characters behind it: a right beginning alone must not
    // count.
    const oversized = await open(`second-instance\n${"x".repeat(1 << 20)}`);
    const unended = await open();
    // The line is right but the sending side is left open, so the message is not finished and must
    // not be heard.
    unended.write("second-instance\n");
    // A missing line end, one too many, the wrong case, and nothing at all.
    const misses = await Promise.all(["second-instance", "second-instance\n\n", "SECOND-INSTANCE\n", ""].map((text) => open(text)));
    const times = await Promise.all([...idle, oversized, unended, ...misses].map(closed));
    assert.ok(Math.max(...times) < IDLE_CONNECTION_MS + 1000, `the last stranger was closed after ${Math.max(...times)} ms`);
    // Checked before the real second start, since a stranger that was heard could not be told from
    // it afterwards.
    assert.equal(heard, 0);
    const second = await acquireInstanceLock(data);
    await second.notifyRunning();
    second.release();
    // The callback may run a little after the second start has finished telling, so the test polls
    // for it. The count must then be exactly 1.
    while (heard === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(heard, 1);
    lock.release();
  });

  test("the lock cannot be taken for a reason other than a running client: one line, and no lock", async (t) => {
    // Each case spoils a different step: making the folder, reading the record, and accepting the
    // socket that the record names.
    const cases: [string, (data: string) => void][] = [
      ["the user data folder is a file", (data) => fs.writeFileSync(data, "")],
      ["the lock's record is a folder", (data) => fs.mkdirSync(path.join(data, LOCK_FILE_NAME), { recursive: true })],
      ["the record names a socket in a folder others can reach", (data) => writeRecord(data, { socket: path.join(folder, "open", "instance.sock") })],
    ];
    // Mode 755 lets other users enter the folder, which a socket's folder must not allow. It has
    // to exist so that its mode is the reason for the refusal.
    fs.mkdirSync(path.join(folder, "open"), { mode: 0o755 });
    for (const [name, arrange] of cases) {
      const data = path.join(folder, `refused-${name.replace(/\W+/g, "-")}`);
      arrange(data);
      // The pattern checks how the message begins and that a reason follows. It does not look at
      // the end, so line breaks are ruled out separately.
      await assert.rejects(acquireInstanceLock(data), (error: Error) => error instanceof InstanceLockError && /^single instance: .* cannot be taken: \S/.test(error.message) && !error.message.includes("\n"), name);
    }
    t.diagnostic(`${cases.length} refusals`);
  });

  test("the client's start ends with that one line and a non-zero status", async () => {
    const data = path.join(folder, "a-file");
    fs.writeFileSync(data, "");
    const entry = path.resolve(__dirname, "..", "..", "src", "main", "entry", "chromium.ts");
    // Runs the real entry as its own process, with the data folder pointing at a file so that the
    // lock must be refused. The cache folder is moved into the test's folder to keep the user's
    // own out of it.
    const child = spawn(process.execPath, ["--import", "tsx", entry], { env: { ...process.env, ZORVITH_USER_DATA: data, XDG_CACHE_HOME: path.join(folder, "cache") }, stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr!.on("data", (chunk) => (stderr += chunk));
    const code = await new Promise((resolve) => child.once("exit", resolve));
    assert.equal(code, 1);
    // Tied to both ends, so the one line has to be all that was written to stderr, without a stack
    // trace after it.
    assert.match(stderr, /^single instance: the lock of .* cannot be taken: [^\n]+\n$/);
  });

  test("only this user can reach the holder's socket", async (t) => {
    const data = path.join(folder, "private");
    const lock = await acquireInstanceLock(data);
    try {
      const socket = lockAddress(data);
      assert.ok(isPrivateFolder(path.dirname(socket)), path.dirname(socket));
      // The mask leaves the permission bits without the file type. 700 gives the owner full access
      // and the others none, so they cannot get through to the socket inside.
      assert.equal(fs.statSync(path.dirname(socket)).mode & 0o777, 0o700);
      // Only root may start a process as another user. Without it the test stops after the checks
      // of the mode, and the lock is still released below.
      if (process.getuid!() !== 0) return t.skip("acting as another user needs root");
      // Another user, as root can be one: connecting is refused by the folder's mode.
      const other = spawn(process.execPath, ["-e", `require("net").connect(${JSON.stringify(socket)}).on("connect", () => process.exit(0)).on("error", (e) => { console.log(e.code); process.exit(2); })`], { uid: 65534, gid: 65534, stdio: ["ignore", "pipe", "inherit"] });
      let out = "";
      other.stdout!.on("data", (chunk) => (out += chunk));
      const code = await new Promise((resolve) => other.once("exit", resolve));
      // Status 0 would mean that the other user got through. The error code is compared too, as a
      // missing socket would also fail to connect but prove nothing about access.
      assert.deepEqual([code, out.trim()], [2, "EACCES"]);
    } finally {
      lock.release();
    }
  });
});

/** A record in `data` as a holder writes it, with some fields of the test's. */
function writeRecord(data: string, fields: Record<string, unknown>): void {
  // The folder may be there already, left by a killed holder, or may have to be made.
  fs.mkdirSync(data, { recursive: true });
  // The test's fields come last and so replace the defaults: passing just a socket keeps this live
  // process's id and the current host. The default socket lies in a folder that this suite never
  // makes.
  const record = { host: os.hostname(), pid: process.pid, socket: path.join(os.tmpdir(), "none", "instance.sock"), nonce: "n", ...fields };
  fs.writeFileSync(path.join(data, LOCK_FILE_NAME), JSON.stringify(record));
}
