// Fault suite: the settings store on a full disk, with damaged files and with values of every kind.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import fc from "fast-check";
import { EVENT_NAMES } from "../../src/main/constants";
import { FakeShell } from "../../src/main/shell/fake";
import { SettingsFile, buildSettingsRecord, createUserStoreUtils } from "../../src/main/store";
import { createSenderGuard } from "../../src/main/utils/sender";
import { checkProperty, figures } from "../helpers/fault-figures";
import { tempDir } from "../helpers/temp";

/**
 * The sender's address for messages sent through the fake shell. It lies inside the viewFolder
 * given to the sender guard in storeIn, and the two must be changed together.
 */
const LOCAL = { url: "file:///opt/zorvith/dist/renderer/index.html" };
// The fixtures are POSIX paths, read under POSIX rules on every platform; sender.test.ts has the Windows cases.
const PATH_RULES = "linux";
/**
 * Tests write and read this file directly, so the name has to match the one SettingsFile uses in
 * its folder.
 */
const STORE = "dededovuvaziru.json";

/**
 * Builds a store over whatever the folder already holds, so a second call on the same folder acts
 * as a restart. Settings can then be changed in two ways: shell.send goes through the update
 * channel, store.setSettings calls the store directly.
 */
function storeIn(folder: string) {
  const shell = new FakeShell();
  const file = new SettingsFile(folder);
  const store = createUserStoreUtils(file, shell.channels, createSenderGuard({ host: "https://zorvith.example", viewFolder: "/opt/zorvith/dist/renderer", platform: PATH_RULES }));
  store.listenStoreEvents();
  return { shell, file, store };
}

/**
 * Covers both call forms of fs.writeSync: bytes with offset, length and position, or a string with
 * position and encoding. The rest arguments mean different things in each.
 */
type WriteSync = (fd: number, data: NodeJS.ArrayBufferView | string, ...rest: unknown[]) => number;

/** fs.writeSync as a nearly full disk answers it: part of the bytes, then (optionally) no room at all. */
function shortWrites(realWrite: WriteSync, then: "room" | "full") {
  // Counts the short writes and also acts as the switch: while it is 0 the next write is halved,
  // afterwards writes go through whole or fail. It is an object so that the caller can read the
  // count later.
  const state = { short: 0 };
  const write: WriteSync = (fd, data, ...rest) => {
    // The writer's string form (data, position, encoding) is turned into bytes first.
    const bytes = typeof data === "string" ? Buffer.from(data, (rest[1] as BufferEncoding) ?? "utf8") : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const offset = typeof data === "string" ? 0 : ((rest[0] as number) ?? 0);
    const length = typeof data === "string" ? bytes.length : ((rest[1] as number) ?? bytes.length - offset);
    // The position comes first after a string but third after bytes; reading the wrong slot would
    // put the data at the wrong place in the file.
    const position = typeof data === "string" ? (rest[0] as number | null) : (rest[2] as number | null);
    if (state.short > 0 && then === "full") throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    // A write of 65,537 bytes takes 32,768 the first time. A single byte is left whole, since half
    // of it would round down to 0 and the write would make no progress.
    const part = state.short === 0 && length > 1 ? Math.floor(length / 2) : length;
    if (part < length) state.short++;
    // Returns the real count of bytes written, which is how the writer learns that it must go on
    // with the remainder.
    return realWrite(fd, bytes, offset, part, position ?? null);
  };
  return { write, state };
}

test("a short write: the file lands whole, or the previous file stays whole and the failure is logged", (t) => {
  const errors = t.mock.method(console, "error", () => {});
  const realWrite = fs.writeSync as unknown as WriteSync;
  const folder = tempDir("zorvith-short-");
  const file = path.join(folder, STORE);
  const onDisk = (): Record<string, unknown> => {
    try {
      return JSON.parse(fs.readFileSync(file, "utf8"));
    } catch {
      return {}; // cut short: nothing in it counts
    }
  };
  const { store } = storeIn(folder);
  store.setSettings("closeAction", "quit");

  // The disk takes half, then the rest: the write goes on until every byte is in.
  const big = "y".repeat(64 * 1024);
  const room = shortWrites(realWrite, "room");
  t.mock.method(fs, "writeSync", room.write);
  store.setSettings("windowSize", big);
  // Restores console.error as well as fs.writeSync. From here on errors records nothing more, so
  // its count covers the first half only, and the second half needs a mock of its own.
  t.mock.restoreAll();
  const landedWhole = onDisk().windowSize === big;

  // The disk takes half, then nothing: the old file and the answers stay as they were.
  const before = fs.readFileSync(file);
  // A new store that has read the file, so its answers come from what the first one left on disk.
  const again = storeIn(folder);
  const full = shortWrites(realWrite, "full");
  const quiet = t.mock.method(console, "error", () => {});
  t.mock.method(fs, "writeSync", full.write);
  // Sent through the channel, where a failed write must end as one log line and not as an
  // exception here. The value is 80,000 characters long.
  again.shell.send(EVENT_NAMES.updateSettings, { key: "closeAction", value: "minimize".repeat(10000) }, LOCAL);
  t.mock.restoreAll();
  // Checks both places a failed write could leak into: the bytes on disk and the answer held in
  // memory.
  const previousKept = fs.readFileSync(file).equals(before) && again.store.getSettings("closeAction") === "quit";
  // Counts which of the two writes that succeeded, "quit" and the big value, can no longer be
  // found on disk.
  const lostWrites = [onDisk().closeAction === "quit", onDisk().windowSize === big].filter((kept) => !kept).length;

  t.diagnostic(
    figures("short write", {
      runs: 2,
      "short writes injected": room.state.short + full.state.short,
      failures: [landedWhole, previousKept].filter((ok) => !ok).length,
      "lost writes": lostWrites,
    }),
  );
  assert.equal(errors.mock.callCount(), 0);
  assert.ok(landedWhole, "short then room: the file is whole");
  assert.ok(previousKept, "short then full: the previous file and answers are kept");
  assert.equal(lostWrites, 0);
  assert.deepEqual(fs.readdirSync(folder), [STORE], "no temp file left");
  assert.equal(quiet.mock.callCount(), 1);
  assert.match(String(quiet.mock.calls[0]!.arguments.join(" ")), /closeAction not stored: ENOSPC/);
});

test("a real full disk (a 64 KB tmpfs): the write fails whole and the previous file stays", (t) => {
  const folder = tempDir("zorvith-tmpfs-");
  // Mounting usually needs root, so a refusal skips the test instead of failing it.
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", folder], { stdio: "ignore" });
  if (mounted.status !== 0) return t.skip("mounting a tmpfs is not permitted here");
  try {
    const errors = t.mock.method(console, "error", () => {});
    const { shell, store } = storeIn(folder);
    store.setSettings("closeAction", "quit");
    const before = fs.readFileSync(path.join(folder, STORE));
    // Leave a few pages free, fewer than the next write needs.
    fs.writeFileSync(path.join(folder, "filler"), Buffer.alloc(44 * 1024));
    // With 4 KB pages the disk has 16: the settings file takes one and the filler eleven. The 16
    // KB left cannot hold a value of 40 KB.
    shell.send(EVENT_NAMES.updateSettings, { key: "windowSize", value: "z".repeat(40 * 1024) }, LOCAL);
    // Gathered under names instead of asserted one by one, so a failure lists every broken check
    // at once and the figures are still reported.
    const checks = {
      "previous file whole": fs.readFileSync(path.join(folder, STORE)).equals(before),
      "answers unchanged": store.getSettings("windowSize") === undefined,
      "no temp file left": fs.readdirSync(folder).sort().join() === [STORE, "filler"].join(),
      "one log line": errors.mock.callCount() === 1,
    };
    // A new SettingsFile reads from disk, so this shows what a restart would find, not what the
    // running store remembers.
    const lostWrites = new SettingsFile(folder).get("closeAction") === "quit" ? 0 : 1;
    const failed = Object.entries(checks).filter(([, ok]) => !ok).map(([what]) => what);
    t.diagnostic(figures("full tmpfs", { runs: 1, failures: failed.length, "lost writes": lostWrites }));
    assert.deepEqual(failed, []);
    assert.equal(lostWrites, 0);
  } finally {
    spawnSync("umount", [folder], { stdio: "ignore" });
  }
});

/** What a settings file can turn into: cut short, a byte changed, bad UTF-8, a BOM, nesting too deep, another JSON type. */
function damage(text: string) {
  // Works on bytes, not characters, so a cut may fall inside a character. The result is not always
  // broken: a cut at the full length or a byte replaced by itself leaves the file sound, which is
  // why mustLoadAs judges each result.
  const bytes = Buffer.from(text);
  return fc.oneof(
    fc.nat({ max: bytes.length }).map((n) => bytes.subarray(0, n)),
    fc.tuple(fc.nat({ max: Math.max(0, bytes.length - 1) }), fc.integer({ min: 0, max: 255 })).map(([i, b]) => {
      // Every generated case shares the original bytes, so the change is made on a copy.
      const copy = Buffer.from(bytes);
      if (copy.length) copy[i] = b;
      return copy;
    }),
    fc.nat({ max: bytes.length }).map((i) => Buffer.concat([bytes.subarray(0, i), Buffer.from([0xc3]), bytes.subarray(i)])),
    fc.constant(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes])),
    fc.integer({ min: 90, max: 20000 }).map((n) => Buffer.from(`{"windowSize":${"[".repeat(n)}${"]".repeat(n)}}`)),
    fc.jsonValue().map((v) => Buffer.from(JSON.stringify(v))),
  );
}

/** Lists and objects nested in a value, counted without recursion (a file may nest 20,000 levels). */
function depthOf(value: unknown): number {
  let deepest = 0;
  // Each entry carries its own depth, so the order in which entries are taken off the stack does
  // not matter.
  const open: [unknown, number][] = [[value, 0]];
  while (open.length > 0) {
    const [v, depth] = open.pop()!;
    if (typeof v !== "object" || v === null) continue;
    // A container counts as a level itself: an empty object gives 1, an object holding a list
    // within a list gives 3, and a plain number or string gives 0.
    deepest = Math.max(deepest, depth + 1);
    // Object.values gives the items of a list as well as the values of an object, so both take the
    // same path.
    for (const child of Object.values(v)) open.push([child, depth + 1]);
  }
  return deepest;
}

/**
 * The settings a file must load as, or undefined when it must be kept aside: UTF-8 text
 * (a leading byte-order mark is no part of it) of a JSON object whose settings nest at
 * most 100 levels.
 */
function mustLoadAs(content: Buffer): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    // fatal makes invalid UTF-8 throw instead of turning into replacement characters, which
    // JSON.parse would accept inside a string. The decoder drops a leading byte-order mark by
    // itself. An empty file ends in the catch too, as empty text is not JSON.
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(content));
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
  // The limit is 101 because the outer object is a level of its own. A setting of 100 nested lists
  // gives 101 and loads; one of 101 lists gives 102 and must be kept aside.
  return depthOf(parsed) <= 101 ? (parsed as Record<string, unknown>) : undefined;
}

test("damaged settings files: the store starts, answers and writes, and keeps the damaged file aside", async (t) => {
  const errors = t.mock.method(console, "error", () => {});
  const counted = { loaded: 0, "kept aside": 0 };
  const settings = fc.dictionary(fc.constantFrom("closeAction", "skipVersion", "windowSize", "theme"), fc.jsonValue({ maxDepth: 3 }));
  // chain and not map, because the possible cuts and positions depend on the length of the text
  // generated first.
  const files = settings.chain((s) => damage(JSON.stringify(s, null, 2)));
  const property = fc.property(files, (content) => {
    const folder = tempDir("zorvith-damaged-");
    fs.writeFileSync(path.join(folder, STORE), content);
    // The console mock is shared by all runs of the property, so each run compares against the
    // count at its own start.
    const lines = errors.mock.callCount();
    // The file is judged while the store is being built, so the folder can be listed for a file
    // kept aside right after.
    const { store } = storeIn(folder);
    const aside = fs.readdirSync(folder).filter((n) => n.startsWith(`${STORE}.damaged-`));
    const expected = mustLoadAs(content);
    if (expected) {
      counted.loaded++;
      // Loaded as the file says, with nothing replaced on the way.
      assert.deepEqual(aside, [], "a sound file stays where it is");
      for (const key of Object.keys(expected)) assert.deepEqual(store.getSettings(key), expected[key]);
      assert.equal(errors.mock.callCount(), lines);
    } else {
      counted["kept aside"]++;
      assert.equal(aside.length, 1, "a damaged file is kept aside");
      // The file kept aside must have the same bytes, so that nothing the user had in it is lost.
      assert.deepEqual(fs.readFileSync(path.join(folder, aside[0]!)), content);
      assert.equal(errors.mock.callCount() - lines, 1, "one log line");
    }
    // Never stuck: the record can be answered and the next write lands.
    JSON.stringify(buildSettingsRecord((key) => store.getSettings(key)));
    store.setSettings("closeAction", "confirm");
    assert.equal(new SettingsFile(folder).get("closeAction"), "confirm");
    fs.rmSync(folder, { recursive: true, force: true });
  });
  await checkProperty(t, "damaged settings files", property, 300, counted);
});

/** What a written value must give: ignored (no value), refused (cannot be written), or kept as its JSON text gives it back. */
function mustStoreAs(value: unknown): "ignored" | "refused" | { kept: unknown } {
  // Checked first because JSON.stringify also returns undefined for this value, and the last line
  // would then call it refused.
  if (value === undefined) return "ignored";
  let text: string | undefined;
  try {
    // Throws for a BigInt anywhere in the value. Other values change without an error: NaN becomes
    // null, a Date its ISO text and a Map an empty object.
    text = JSON.stringify(value);
  } catch {
    return "refused";
  }
  return text === undefined ? "refused" : { kept: JSON.parse(text) };
}

test("values of every kind: kept as the file gives them back, or refused with one log line only when they cannot be written", async (t) => {
  const errors = t.mock.method(console, "error", () => {});
  const warnings = t.mock.method(console, "warn", () => {});
  // Adds up both levels, so the test asks for one line without fixing whether it is a warning or
  // an error.
  const logLines = () => errors.mock.callCount() + warnings.mock.callCount();
  const folder = tempDir("zorvith-values-");
  const { shell, store } = storeIn(folder);
  const counted = { kept: 0, refused: 0, ignored: 0 };
  const values = fc.oneof(
    fc.anything({
      maxDepth: 3,
      withBigInt: true,
      withDate: true,
      withMap: true,
      withSet: true,
      withNullPrototype: true,
      withSparseArray: true,
      withBoxedValues: true,
      withTypedArray: true,
      withUnicodeString: true,
    }),
    fc.double(),
    fc.constantFrom(NaN, Infinity, -0, undefined, null),
  );
  const property = fc.property(values, (value) => {
    // Puts a known value back before each run, so a value that is ignored or refused can be
    // recognized by "before" still being there. The log count is read after this write, which
    // keeps it out of the comparison.
    store.setSettings("windowSize", "before");
    const lines = logLines();
    shell.send(EVENT_NAMES.updateSettings, { key: "windowSize", value }, LOCAL);
    const now = store.getSettings("windowSize");
    const afterRestart = new SettingsFile(folder).get("windowSize");
    const expected = mustStoreAs(value);
    if (typeof expected === "string") {
      counted[expected]++;
      assert.equal(logLines() - lines, 1, "one log line");
      assert.equal(now, "before");
      assert.equal(afterRestart, "before");
    } else {
      counted.kept++;
      assert.equal(logLines(), lines, "no log line");
      // The running store must already answer with the JSON form, not the value it was handed. The
      // strict comparison tells -0 from 0: -0 is written as "0", so an answer of -0 before a
      // restart would fail.
      assert.deepStrictEqual(now, expected.kept);
      assert.deepStrictEqual(afterRestart, expected.kept);
    }
  });
  await checkProperty(t, "setting values", property, 300, counted);
});

/** The settings file as a process without read permission meets it (root reads any file, so the answer is mocked). */
function unreadableWhile(t: { mock: { method: typeof import("node:test").mock.method } }, file: string, state: { unreadable: boolean }) {
  const realRead = fs.readFileSync;
  t.mock.method(fs, "readFileSync", ((target: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    // The state is read on every call, so flipping it takes effect without removing the mock. Only
    // this exact path is refused; other reads go to the real function.
    if (state.unreadable && target === file) throw Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: "EACCES" });
    return (realRead as (...args: unknown[]) => unknown)(target, ...rest);
  }) as typeof fs.readFileSync);
}

test("a settings file that cannot be read is never written over; once it can be read it is loaded and writes go on", (t) => {
  const errors = t.mock.method(console, "error", () => {});
  t.mock.method(console, "warn", () => {});
  const folder = tempDir("zorvith-unreadable-");
  const file = path.join(folder, STORE);
  const kept = `${JSON.stringify({ loginUserId: "u-42", skipVersion: "1.0.3.0", closeAction: "quit" }, null, 2)}\n`;
  fs.writeFileSync(file, kept);
  const state = { unreadable: true };
  unreadableWhile(t, file, state);

  const { shell, store } = storeIn(folder);
  assert.equal(errors.mock.callCount(), 1, "one line at start");
  assert.match(errors.mock.calls[0]!.arguments.join(" "), /cannot be read \(EACCES\)/);
  const writes = 3;
  for (let i = 0; i < writes; i++) shell.send(EVENT_NAMES.updateSettings, { key: "closeAction", value: "minimize" }, LOCAL);
  // The direct call throws to its caller, while the same refusal through the channel ends as a log
  // line.
  assert.throws(() => store.setSettings("installInfo", "e30="), /cannot be read/);
  // Leaves out the first line, the one logged when the store started.
  const heldLines = errors.mock.calls.slice(1).filter((c) => /closeAction not stored: held/.test(c.arguments.join(" "))).length;

  // Readable again (the user mended the mode): the file's settings come back, and the next write keeps them.
  state.unreadable = false;
  // The test's own reads go through the mock too, so the file can only be compared after the state
  // is flipped. The listing also shows that no copy or temp file appeared beside it.
  const untouched = fs.readFileSync(file, "utf8") === kept && fs.readdirSync(folder).join() === STORE;
  // Asked of the same store that started without the file, so it has to pick up the settings
  // without a restart.
  const loaded = store.getSettings("loginUserId") === "u-42";
  shell.send(EVENT_NAMES.updateSettings, { key: "closeAction", value: "minimize" }, LOCAL);
  const after = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
  // closeAction is left out because the write changes it; the other two survive only if the write
  // builds on the file's own settings.
  const lostKeys = ["loginUserId", "skipVersion"].filter((key) => after[key] === undefined).length;

  t.diagnostic(figures("unreadable settings file", { "writes held": heldLines, "file untouched": untouched ? "yes" : "no", "lost keys": lostKeys }));
  assert.equal(heldLines, writes, "one log line for each write held");
  assert.ok(untouched, "the unreadable file is neither replaced nor moved");
  assert.ok(loaded, "loaded once it can be read");
  assert.equal(lostKeys, 0);
  assert.equal(after.closeAction, "minimize");
});

test("a write keeps the settings file's mode: read-only stays read-only, private stays private", (t) => {
  if (process.platform === "win32") return t.skip("POSIX modes: Windows keeps only a read-only flag");
  // Each case has a name, the mode to set beforehand, and the mode expected after the write.
  // Without a file the mode comes from the process's umask: 022 gives 0o644.
  const cases: [string, number | undefined, number][] = [
    ["read-only", 0o444, 0o444],
    ["private", 0o600, 0o600],
    ["group-readable", 0o640, 0o640],
    ["none yet", undefined, 0o666 & ~process.umask()],
  ];
  for (const [name, mode, expected] of cases) {
    const folder = tempDir("zorvith-mode-");
    const file = path.join(folder, STORE);
    if (mode !== undefined) {
      fs.writeFileSync(file, '{"loginUserId":"u-42"}');
      // chmod sets the mode exactly, whereas a mode given at creation would be narrowed by the
      // umask.
      fs.chmodSync(file, mode);
    }
    const { shell, store } = storeIn(folder);
    shell.send(EVENT_NAMES.updateSettings, { key: "closeAction", value: "quit" }, LOCAL);
    assert.equal(store.getSettings("closeAction"), "quit", name);
    // Holds for the read-only case too: the new value must reach the disk although the file's mode
    // forbids writing.
    assert.equal(new SettingsFile(folder).get("closeAction"), "quit", `${name}: on disk`);
    // The mask drops the file type bits that stat puts in the same number. Octal text makes a
    // failure read as "644" and not as 420.
    assert.equal((fs.statSync(file).mode & 0o7777).toString(8), expected.toString(8), name);
  }
});

test("a settings file of mode 000 is left as it is (a user without read permission)", (t) => {
  if (process.platform === "win32") return t.skip("POSIX modes");
  if (process.getuid?.() === 0) return t.skip("run as root, who reads any file whatever its mode; the test of an unreadable file with EACCES mocked stands in");
  t.mock.method(console, "error", () => {});
  const folder = tempDir("zorvith-mode000-");
  const file = path.join(folder, STORE);
  fs.writeFileSync(file, '{"loginUserId":"u-42"}');
  fs.chmodSync(file, 0o000);
  const { shell } = storeIn(folder);
  shell.send(EVENT_NAMES.updateSettings, { key: "closeAction", value: "quit" }, LOCAL);
  // The test runs as the same user and could not read the file either, so the mode is opened
  // first, and only after the store has had its chance to write.
  fs.chmodSync(file, 0o600);
  assert.equal(fs.readFileSync(file, "utf8"), '{"loginUserId":"u-42"}');
});
