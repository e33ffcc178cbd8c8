/*
 * Checks how an installer's INI file beside the executable ends up in the settings as base64 of
 * JSON. Most tests write a file into a fresh temporary folder, run the import with a path in that
 * folder and decode the installInfo setting. Others check the base64 helpers, the choice between
 * the two file names, and entries that must be refused. A refused or absent file has to leave the
 * earlier setting as it was, so those tests store a marker value first.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { getConfigFile, tryReadConfigIniFile } from "../../src/main/install-ini";
import { decodeBase64, encodeBase64, isBase64 } from "../../src/main/utils/base64";
import { memoryStore } from "../helpers/memory-store";
import { tempDir } from "../helpers/temp";

/** A store whose settings the test reads back as `data`. */
function settingsStore(initial: Record<string, unknown> = {}) {
  // The spread copies the initial settings, so a write by the import cannot reach the caller's
  // object.
  const { store, settings } = memoryStore({ ...initial });
  return Object.assign(store, { data: settings });
}

/**
 * The executable is never created; its path just tells the import which folder to look in. Gives
 * the decoded object, or the raw setting when that is not text.
 */
function importFrom(content: string | Buffer, name = "Config.ini") {
  const dir = tempDir("zorvith-ini-");
  fs.writeFileSync(path.join(dir, name), content);
  const store = settingsStore();
  tryReadConfigIniFile(path.join(dir, "zorvith.exe"), store);
  const stored = store.data.installInfo;
  return typeof stored === "string" ? JSON.parse(decodeBase64(stored)) : stored;
}

test("isBase64 accepts exactly canonical base64 of UTF-8", () => {
  // "User" shows the catch: any four letters of the alphabet may be valid base64. Its bits regroup
  // to the bytes 52 C7 AB, which are UTF-8 for "R" and U+01EB. "channel" fails because seven
  // characters without padding are not canonical.
  const cases: [string, boolean][] = [
    ["User", true],
    ["AAAA", true],
    ["5pys5Zyw", true],
    ["YWJj", true],
    ["", true],
    ["sb612A==", false], // GBK bytes, not UTF-8
    ["YWJjZA", false], // missing padding
    ["YWJjZA==", true],
    ["-_-_", false], // URL-safe alphabet
    ["YW Jj", false],
    ["Windows 10", false],
    ["channel", false],
    ["YWJj\n", false],
  ];
  for (const [text, expected] of cases) assert.equal(isBase64(text), expected, JSON.stringify(text));
  assert.equal(decodeBase64("User"), "R\u01eb");
  // Three zero bytes are valid UTF-8, so control characters do not rule a text out.
  assert.equal(decodeBase64("AAAA"), "\0\0\0");
  assert.equal(decodeBase64("5pys5Zyw"), "本地");
  assert.equal(encodeBase64("{}"), "e30=");
});

test("the import decodes base64 values of the Config section only", () => {
  // The section name is matched with its case, so [config] keeps its raw text. A plain word that
  // happens to be valid base64 is decoded as well, as "user" shows, while the GBK value stays
  // encoded.
  const info = importFrom(
    ["[Config]", "channel=YWJj", "empty=", "plain=Windows 10", "user=User", "place=5pys5Zyw", "gbk=sb612A==",
      "[config]", "channel=YWJj", "[Other]", "channel=YWJj"].join("\n"),
  );
  assert.deepEqual(info, {
    Config: { channel: "abc", empty: "", plain: "Windows 10", user: "R\u01eb", place: "本地", gbk: "sb612A==" },
    config: { channel: "YWJj" },
    Other: { channel: "YWJj" },
  });
});

test("the stored text is compact JSON with non-ASCII characters as themselves", () => {
  const dir = tempDir("zorvith-ini-");
  fs.writeFileSync(path.join(dir, "Config.ini"), "[Config]\nplace=5pys5Zyw\n");
  const store = settingsStore();
  tryReadConfigIniFile(path.join(dir, "x.exe"), store);
  assert.equal(decodeBase64(store.data.installInfo as string), '{"Config":{"place":"本地"}}');
});

test("an empty or comment-only file gives e30=", () => {
  for (const content of ["", "; only a comment\n# another\n"]) {
    const dir = tempDir("zorvith-ini-");
    fs.writeFileSync(path.join(dir, "Config.ini"), content);
    const store = settingsStore();
    tryReadConfigIniFile(path.join(dir, "x.exe"), store);
    // This is base64 of "{}": a readable file without entries still writes the setting, unlike a
    // missing one.
    assert.equal(store.data.installInfo, "e30=");
  }
});

test("bytes that are not UTF-8 become replacement characters; base64 values are unaffected", () => {
  // B1 and BE cannot start a UTF-8 sequence, so each becomes one replacement character. The line
  // structure is ASCII and survives, which keeps the next key intact.
  const info = importFrom(Buffer.concat([Buffer.from("[Config]\nos="), Buffer.from([0xb1, 0xbe]), Buffer.from("\nch=YWJj\n")]));
  assert.equal(info.Config.os, "\ufffd\ufffd");
  assert.equal(info.Config.ch, "abc");
});

/** Whether the temporary folders' file system tells Config.ini from config.ini (Windows' and macOS's, by default, do not). */
function tellsCaseApart(): boolean {
  // Probes the folder itself instead of asking for the platform, since case handling belongs to
  // the file system: "a" is written and "A" looked up.
  const dir = tempDir("zorvith-ini-case-");
  fs.writeFileSync(path.join(dir, "a"), "");
  return !fs.existsSync(path.join(dir, "A"));
}
/**
 * Either false or a text. The text counts as true in conditions and also serves as the skip reason
 * in the test runner.
 */
const ONE_NAME = !tellsCaseApart() && "here the file system ignores case (Windows, macOS by default): Config.ini and config.ini are one entry";

test("Config.ini is preferred, config.ini is the fallback, none leaves the setting alone", () => {
  const dir = tempDir("zorvith-ini-");
  const exe = path.join(dir, "x.exe");
  assert.equal(getConfigFile(exe), undefined);
  // With no file at all, this marker must survive the import.
  const store = settingsStore({ installInfo: "earlier" });
  tryReadConfigIniFile(exe, store);
  assert.equal(store.data.installInfo, "earlier");

  fs.writeFileSync(path.join(dir, "config.ini"), "[Config]\na=lower\n");
  // Where case is ignored the first name already finds the file.
  if (ONE_NAME) assert.equal(fs.readFileSync(getConfigFile(exe)!, "utf8"), "[Config]\na=lower\n");
  else assert.equal(getConfigFile(exe), path.join(dir, "config.ini"));
  // Where case counts, both files now exist and the capitalised one must win. Elsewhere this
  // overwrites the single entry, so "upper" is expected either way.
  fs.writeFileSync(path.join(dir, "Config.ini"), "[Config]\na=upper\n");
  assert.equal(getConfigFile(exe), path.join(dir, "Config.ini"));
  tryReadConfigIniFile(exe, store);
  assert.deepEqual(JSON.parse(decodeBase64(store.data.installInfo as string)), { Config: { a: "upper" } });
});

test("a file that cannot be read keeps the earlier value and does not throw", () => {
  const dir = tempDir("zorvith-ini-");
  // A folder of that name exists but cannot be read as a file.
  fs.mkdirSync(path.join(dir, "Config.ini"));
  const store = settingsStore({ installInfo: "earlier" });
  assert.doesNotThrow(() => tryReadConfigIniFile(path.join(dir, "x.exe"), store));
  assert.equal(store.data.installInfo, "earlier");
});

test("a changed file replaces the earlier content completely", () => {
  const dir = tempDir("zorvith-ini-");
  const exe = path.join(dir, "x.exe");
  const store = settingsStore();
  fs.writeFileSync(path.join(dir, "Config.ini"), "[Config]\na=1\nb=2\n");
  tryReadConfigIniFile(exe, store);
  // The key "a" is gone from the file and must be gone from the setting too; merging with the old
  // content would keep it.
  fs.writeFileSync(path.join(dir, "Config.ini"), "[Config]\nb=3\n");
  tryReadConfigIniFile(exe, store);
  assert.deepEqual(JSON.parse(decodeBase64(store.data.installInfo as string)), { Config: { b: "3" } });
});

const NO_POSIX_DEVICES = process.platform === "win32" && "Windows has no FIFOs, /dev/zero or /dev/urandom";

test("only a regular file of at most 1 MB, not nested too deep, is taken; anything else keeps the earlier value with one log line", async (t) => {
  const errors = t.mock.method(console, "error", () => {});
  // Each row gives a name, a maker for the entry, whether it must be imported, and a skip reason.
  // The text around the filler is 12 bytes, "[Config]", a newline, "a=" and a final newline, so
  // 1048576 - 12 letters make exactly 1 MB and 1048576 - 11 make one byte more. Reading a FIFO
  // without a writer would block, and the two devices have no end, so these must be refused before
  // their content is read.
  const cases: [string, (file: string) => void, boolean, skip?: string | false][] = [
    ["a FIFO", (file) => execFileSync("mkfifo", [file]), false, NO_POSIX_DEVICES],
    ["a link to /dev/zero", (file) => fs.symlinkSync("/dev/zero", file), false, NO_POSIX_DEVICES],
    ["a link to /dev/urandom", (file) => fs.symlinkSync("/dev/urandom", file), false, NO_POSIX_DEVICES],
    ["a file one byte over 1 MB", (file) => fs.writeFileSync(file, `[Config]\na=${"x".repeat(1024 * 1024 - 11)}\n`), false],
    ["sections nested 6,000 levels by dots", (file) => fs.writeFileSync(file, `[${Array(6000).fill("a").join(".")}]\nk=v\n`), false],
    ["a file of exactly 1 MB", (file) => fs.writeFileSync(file, `[Config]\na=${"x".repeat(1024 * 1024 - 12)}\n`), true],
    ["a link to a regular file", (file) => {
      fs.writeFileSync(`${file}.real`, "[Config]\na=YWJj\n");
      fs.symlinkSync(`${file}.real`, file);
    }, true],
  ];
  for (const [name, make, read, skip] of cases) {
    // Awaited one by one because the log counter is shared by the cases.
    await t.test(name, { skip }, () => {
      const dir = tempDir("zorvith-ini-");
      make(path.join(dir, "Config.ini"));
      const store = settingsStore({ installInfo: "earlier" });
      // Taken before the import, so that the difference is this case's own log lines.
      const lines = errors.mock.callCount();
      tryReadConfigIniFile(path.join(dir, "x.exe"), store);
      assert.equal(store.data.installInfo !== "earlier", read, name);
      assert.equal(errors.mock.callCount() - lines, read ? 0 : 1, `${name}: log lines`);
    });
  }
});

test("a Config.ini entry that cannot be read wins over config.ini and keeps the earlier value", { skip: ONE_NAME }, (t) => {
  t.mock.method(console, "error", () => {});
  // A check that follows links, as existsSync does, reports both entries as absent and would fall
  // through to config.ini. The entry itself has to decide, even though it cannot be opened.
  const cases: [string, (dir: string) => void][] = [
    ["a dangling link", (dir) => fs.symlinkSync(path.join(dir, "gone.ini"), path.join(dir, "Config.ini"))],
    ["a link loop", (dir) => {
      // A link can be made before its target exists, so the two can point at each other.
      fs.symlinkSync(path.join(dir, "loop.ini"), path.join(dir, "Config.ini"));
      fs.symlinkSync(path.join(dir, "Config.ini"), path.join(dir, "loop.ini"));
    }],
  ];
  for (const [name, make] of cases) {
    const dir = tempDir("zorvith-ini-");
    make(dir);
    // A readable fallback is present, so a wrong choice would replace the earlier value with
    // "lower".
    fs.writeFileSync(path.join(dir, "config.ini"), "[Config]\na=lower\n");
    assert.equal(getConfigFile(path.join(dir, "x.exe")), path.join(dir, "Config.ini"), name);
    const store = settingsStore({ installInfo: "earlier" });
    tryReadConfigIniFile(path.join(dir, "x.exe"), store);
    assert.equal(store.data.installInfo, "earlier", name);
  }
});

test("values the INI reader gives as other than text are left as they are", () => {
  // The reader turns true and false into booleans and "list[]" lines into an array. Decoding
  // applies to plain strings alone, so "YWJj" stays encoded inside the list but becomes "abc"
  // under "plain".
  const info = importFrom("[Config]\nflag=true\noff=false\nlist[]=YWJj\nlist[]=x\nplain=YWJj\n");
  assert.deepEqual(info, { Config: { flag: true, off: false, list: ["YWJj", "x"], plain: "abc" } });
});
