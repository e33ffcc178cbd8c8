/*
 * Exercises the settings store by both routes a value can take: direct setSettings and getSettings
 * calls, and update_settings and get_settings messages sent through the fake shell with a sender
 * address. Calling setup again on the same folder stands for a restart, since the new store has
 * only the file to read from. Tests about damaged files or leftovers put them in the folder before
 * setup, because both are dealt with while the store is built. Many checks compare the file on
 * disk as well as the answer.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { EVENT_NAMES } from "../../src/main/constants";
import { encodeBase64 } from "../../src/main/utils/base64";
import { FakeShell } from "../../src/main/shell/fake";
import { SettingsFile, createUserStoreUtils } from "../../src/main/store";
import { createSenderGuard } from "../../src/main/utils/sender";
import { tempDir } from "../helpers/temp";

const HOST = "https://zorvith.example";
const VIEW = "/opt/zorvith/dist/renderer";
/**
 * A page inside VIEW, so messages sent with it pass the sender guard and a test can look at the
 * store's own behaviour.
 */
const LOCAL = { url: "file:///opt/zorvith/dist/renderer/index.html" };
// The fixtures are POSIX paths, read under POSIX rules on every platform; sender.test.ts has the Windows cases.
const PATH_RULES = "linux";

function setup(folder = tempDir("zorvith-store-")) {
  const shell = new FakeShell();
  const file = new SettingsFile(folder);
  const store = createUserStoreUtils(file, shell.channels, createSenderGuard({ host: HOST, viewFolder: VIEW, platform: PATH_RULES }));
  // Until this call the store has no listener on the shell's channels, and the messages the tests
  // send would not reach it.
  store.listenStoreEvents();
  return { folder, shell, store, file };
}

test("a value is on disk when setSettings returns and a new store reads it back", () => {
  const { folder, store, file } = setup();
  store.setSettings("closeAction", "quit");
  store.setSettings("a.b", { nested: [1, 2] });
  assert.equal(file.file, path.join(folder, "dededovuvaziru.json"));
  const onDisk = JSON.parse(fs.readFileSync(file.file, "utf8"));
  // The dotted key is stored flat under its full name and is not split into an object "a" with a
  // member "b".
  assert.deepEqual(onDisk, { closeAction: "quit", "a.b": { nested: [1, 2] } });
  const again = setup(folder);
  assert.equal(again.store.getSettings("closeAction"), "quit");
  assert.deepEqual(again.store.getSettings("a.b"), { nested: [1, 2] });
  assert.equal(again.store.getSettings("a"), undefined);
  // Every plain object inherits toString, so a bare property lookup would return a function here.
  // Only the record's own keys may count as settings.
  assert.equal(again.store.getSettings("toString"), undefined);
});

test("the settings record keeps table order, leaves unknown keys out and decodes installInfo", async () => {
  const { shell, store } = setup();
  assert.deepEqual(await shell.invoke(EVENT_NAMES.getSettings, undefined, LOCAL), {});
  // The messages arrive in a different order from the one expected below, so the order of the
  // record cannot come from the order of writing. "theme" is stored like any key but is not part
  // of the record.
  shell.send(EVENT_NAMES.updateSettings, { key: "theme", value: "dark" }, LOCAL);
  shell.send(EVENT_NAMES.updateSettings, { key: "installInfo", value: encodeBase64('{"Config":{"channel":"abc"}}') }, LOCAL);
  shell.send(EVENT_NAMES.updateSettings, { key: "closeAction", value: "confirm" }, LOCAL);
  shell.send(EVENT_NAMES.updateSettings, { key: "skipVersion", value: 2 }, LOCAL);
  shell.send(EVENT_NAMES.updateSettings, { key: "windowSize", value: [800, 600] }, LOCAL);
  const record = (await shell.invoke(EVENT_NAMES.getSettings, "ignored", LOCAL)) as Record<string, unknown>;
  assert.deepEqual(Object.keys(record), ["skipVersion", "windowSize", "closeAction", "installInfo"]);
  assert.deepEqual(record.installInfo, { Config: { channel: "abc" } });
  assert.equal(store.getSettings("theme"), "dark");
  // Decoding applies to the answer alone; the stored value stays the encoded text.
  assert.equal(store.getSettings("installInfo"), encodeBase64('{"Config":{"channel":"abc"}}'));
});

test("installInfo that is not base64 of JSON, or not text, goes out unchanged", async () => {
  // Three ways for decoding to fail: text that is not base64, base64 whose content is not JSON,
  // and a value that is not text at all.
  for (const value of ["not base64 at all", encodeBase64("no json"), { already: "object" }]) {
    const { shell, store } = setup();
    store.setSettings("installInfo", value);
    const record = (await shell.invoke(EVENT_NAMES.getSettings, undefined, LOCAL)) as Record<string, unknown>;
    assert.deepEqual(record.installInfo, value);
  }
});

test("malformed update_settings messages change nothing", () => {
  const { shell, store, file } = setup();
  store.setSettings("closeAction", "confirm");
  const before = fs.readFileSync(file.file, "utf8");
  // Covers arguments that are no object, a missing key, a missing value, a key that is not text
  // and an empty key. A key with no value is refused too, so the stored "confirm" has to survive
  // it.
  for (const arg of [undefined, null, "closeAction", 42, {}, { key: "closeAction" }, { value: 1 }, { key: 3, value: 1 }, { key: "", value: 1 }]) {
    assert.doesNotThrow(() => shell.send(EVENT_NAMES.updateSettings, arg, LOCAL));
  }
  assert.equal(fs.readFileSync(file.file, "utf8"), before);
});

test("a one-way message on get_settings gets nothing and changes nothing", () => {
  const { shell, file } = setup();
  shell.send(EVENT_NAMES.getSettings, { key: "closeAction", value: "quit" }, LOCAL);
  // No file at all: neither building a store on an empty folder nor the ignored message writes
  // one.
  assert.equal(fs.existsSync(file.file), false);
});

test("senders outside the local pages and the service origin are refused", async () => {
  const { shell, store } = setup();
  // Port 443 is the https default, so that address has the same origin as HOST. One refused host
  // merely begins with the service's name, which a prefix comparison would accept. The path with
  // three ".." steps resolves to /opt/etc/x.html, outside the view folder although its text starts
  // with it. The last row is a sender without an address.
  const cases: [string | undefined, boolean][] = [
    [`${HOST}/my/files`, true],
    [`${HOST}:443/editing/1`, true],
    ["file:///opt/zorvith/dist/renderer/view.html?os=win32", true],
    ["https://evil.example/my/files", false],
    [`https://zorvith.example.evil.example/`, false],
    ["file:///tmp/other.html", false],
    ["file:///opt/zorvith/dist/renderer/../../../etc/x.html", false],
    [undefined, false],
  ];
  for (const [url, allowed] of cases) {
    // Reset by a direct call, which passes no sender guard, so "quit" from an earlier accepted row
    // cannot stand in for this one.
    store.setSettings("closeAction", "confirm");
    shell.send(EVENT_NAMES.updateSettings, { key: "closeAction", value: "quit" }, { url });
    // A one-way message has no reply, so a refusal shows only in the unchanged value; the invoke
    // below reports it by rejecting.
    assert.equal(store.getSettings("closeAction"), allowed ? "quit" : "confirm", String(url));
    const answer = shell.invoke(EVENT_NAMES.getSettings, undefined, { url });
    if (allowed) await answer;
    else await assert.rejects(answer);
  }
});

test("a damaged settings file is kept aside and the store starts empty", () => {
  // Broken JSON, valid JSON whose top level is a list or a text instead of an object, and a file
  // cut off in the middle of a value.
  for (const content of ["{not json", "[1,2]", '"text"', '{"closeAction": "qu']) {
    const folder = tempDir("zorvith-store-");
    fs.writeFileSync(path.join(folder, "dededovuvaziru.json"), content);
    const { store } = setup(folder);
    assert.equal(store.getSettings("closeAction"), undefined);
    const aside = fs.readdirSync(folder).filter((n) => n.startsWith("dededovuvaziru.json.damaged-"));
    assert.equal(aside.length, 1, content);
    assert.equal(fs.readFileSync(path.join(folder, aside[0]!), "utf8"), content);
    store.setSettings("closeAction", "confirm");
    // The damaged file has left the original name free, so the next write creates a good file
    // there and a restart reads it.
    assert.equal(setup(folder).store.getSettings("closeAction"), "confirm");
  }
});

/**
 * Gives JSON text of lists inside lists: nested(3) is "[[[]]]". Building it as text reaches depths
 * of thousands without any recursion in the test.
 */
const nested = (levels: number) => "[".repeat(levels) + "]".repeat(levels);

test("a file that is deep, or not UTF-8, is kept aside like any damaged file, with one log line", (t) => {
  const errors = t.mock.method(console, "error", () => {});
  // The second file has to be assembled from bytes, because 0xff and 0xfe never occur in UTF-8. A
  // lenient decoder would turn them into replacement characters, and the result would parse as
  // JSON with a changed value.
  const cases: [string, Buffer][] = [
    ["5,000 levels deep", Buffer.from(`{"windowSize":${nested(5000)},"closeAction":"quit"}`)],
    ["invalid UTF-8 in a text", Buffer.concat([Buffer.from('{"closeAction":"qu'), Buffer.from([0xff, 0xfe]), Buffer.from('it"}')])],
  ];
  for (const [name, content] of cases) {
    const folder = tempDir("zorvith-store-");
    fs.writeFileSync(path.join(folder, "dededovuvaziru.json"), content);
    // The mock is shared by both cases, so each one counts from its own starting point.
    const before = errors.mock.callCount();
    const { shell, store } = setup(folder);
    assert.equal(errors.mock.callCount() - before, 1, `${name}: one log line`);
    assert.equal(store.getSettings("closeAction"), undefined, name);
    const aside = fs.readdirSync(folder).filter((n) => n.startsWith("dededovuvaziru.json.damaged-"));
    assert.equal(aside.length, 1, name);
    // Compared as bytes: a copy made by decoding and writing again would have lost the invalid
    // ones.
    assert.deepEqual(fs.readFileSync(path.join(folder, aside[0]!)), content, name);
    // Never a stuck store: it answers and takes writes.
    assert.doesNotThrow(() => shell.invoke(EVENT_NAMES.getSettings, undefined, LOCAL), name);
    shell.send(EVENT_NAMES.updateSettings, { key: "closeAction", value: "confirm" }, LOCAL);
    assert.equal(setup(folder).store.getSettings("closeAction"), "confirm", name);
  }
});

test("a message without a value changes nothing: the client never deletes a setting", (t) => {
  const warn = t.mock.method(console, "warn", () => {});
  const { shell, store, file } = setup();
  store.setSettings("closeAction", "quit");
  const before = fs.readFileSync(file.file, "utf8");
  // The key is present but its value is undefined. JSON leaves such a member out, so storing it
  // would silently remove "quit" from the file.
  shell.send(EVENT_NAMES.updateSettings, { key: "closeAction", value: undefined }, LOCAL);
  assert.equal(fs.readFileSync(file.file, "utf8"), before);
  assert.equal(store.getSettings("closeAction"), "quit");
  assert.equal(warn.mock.callCount(), 1);
});

test("a value is stored as the file gives it back, so the answers before and after a restart agree", () => {
  const sparse = [1, 2, 3];
  // delete leaves a gap and not an undefined element; the length stays 3, and JSON writes the gap
  // as null.
  delete sparse[1];
  // Each row is a name, the value sent and the value expected back. The expected values are what a
  // trip through JSON leaves: NaN becomes null, a Date becomes its ISO text, and a Map loses its
  // entries.
  const stored: [string, unknown, unknown][] = [
    ["a size with an undefined member", { w: 800, h: 600, x: undefined }, { w: 800, h: 600 }],
    ["-0", -0, 0],
    ["a Date", new Date(0), "1970-01-01T00:00:00.000Z"],
    ["NaN", NaN, null],
    ["Infinity", Infinity, null],
    ["NaN inside a list", [1, NaN], [1, null]],
    ["undefined inside a list", [undefined], [null]],
    ["a list with a gap", sparse, [1, null, 3]],
    ["a Map", new Map([["a", 1]]), {}],
    ["a boxed text", new String("x"), "x"],
    ["a value with toJSON", { toJSON: () => "as text" }, "as text"],
    ["a text with a lone surrogate", "\ud800 lone", "\ud800 lone"],
    ["plain JSON", { a: [null, true, { b: "c" }], n: 1e300 }, { a: [null, true, { b: "c" }], n: 1e300 }],
  ];
  const { folder, shell, store } = setup();
  for (const [name, value, expected] of stored) {
    shell.send(EVENT_NAMES.updateSettings, { key: "windowSize", value }, LOCAL);
    // The strict comparison tells -0 from 0 and an undefined member from an absent one, so these
    // rows fail if the store keeps the caller's value in memory and converts only what it writes.
    assert.deepStrictEqual(store.getSettings("windowSize"), expected, `${name}: now`);
    assert.deepStrictEqual(setup(folder).store.getSettings("windowSize"), expected, `${name}: after a restart`);
  }
  // The store holds its own copy: the caller changing its object later changes nothing.
  const mine = { w: 1 };
  store.setSettings("windowSize", mine);
  mine.w = 2;
  // Still 1 after the caller's object went to 2.
  assert.deepStrictEqual(store.getSettings("windowSize"), { w: 1 });
});

test("only what cannot be written is refused, with one log line, and nothing changes", (t) => {
  const errors = t.mock.method(console, "error", () => {});
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // These fail in different ways. JSON.stringify throws on a BigInt or a cycle but returns
  // undefined for a function or a symbol, so catching exceptions alone would miss two rows. In the
  // last row the object itself is shallow, and only what toJSON returns is 200 levels deep, so
  // depth has to be judged on the converted value.
  const refused: [string, unknown][] = [
    ["a BigInt", 10n],
    ["a BigInt inside", { a: [1n] }],
    ["circular", circular],
    ["a function", () => 1],
    ["a symbol", Symbol("s")],
    ["too deep", JSON.parse(nested(200))],
    ["too deep after toJSON", { toJSON: () => JSON.parse(nested(200)) }],
  ];
  const { shell, store, file } = setup();
  store.setSettings("windowSize", [800, 600]);
  const before = fs.readFileSync(file.file, "utf8");
  for (const [name, value] of refused) {
    const lines = errors.mock.callCount();
    // By message the refusal is logged and not thrown, since an exception here would end the loop;
    // the direct call further down throws to its caller instead.
    shell.send(EVENT_NAMES.updateSettings, { key: "windowSize", value }, LOCAL);
    assert.equal(errors.mock.callCount() - lines, 1, `${name}: one log line`);
    assert.deepEqual(store.getSettings("windowSize"), [800, 600], name);
    // Comes after the line count was checked, so it cannot disturb it; the next round takes a new
    // starting count.
    assert.throws(() => store.setSettings("windowSize", value), /cannot be written/, name);
  }
  assert.equal(fs.readFileSync(file.file, "utf8"), before);
});

test("the ignored-message log line does not depend on the argument being serialisable", (t) => {
  const warn = t.mock.method(console, "warn", () => {});
  const circular: Record<string, unknown> = { key: 5 };
  circular.self = circular;
  const { shell, file } = setup();
  // None of these has a text key, so all are ignored, and the warning must still be written for
  // each. JSON.stringify throws on the cycle and on the BigInts, and 10,000 nested lists may
  // exhaust the stack of anything that walks them recursively.
  for (const arg of [circular, 10n, { key: 10n }, JSON.parse(`{"x":${nested(10000)}}`)]) {
    assert.doesNotThrow(() => shell.send(EVENT_NAMES.updateSettings, arg, LOCAL));
  }
  assert.equal(warn.mock.callCount(), 4);
  assert.equal(fs.existsSync(file.file), false);
});

test("installInfo that decodes to a value too deep to answer goes out as the stored text", async () => {
  const { shell, store } = setup();
  // What is stored is one flat text, so the depth limit on writing does not apply; the 5,000
  // levels appear only once the answer decodes it.
  const text = encodeBase64(`{"Config":${nested(5000)}}`);
  store.setSettings("installInfo", text);
  const record = (await shell.invoke(EVENT_NAMES.getSettings, undefined, LOCAL)) as Record<string, unknown>;
  assert.equal(record.installInfo, text);
});

test("at start, stale temp files of the store are removed, and nothing else", (t) => {
  t.mock.method(console, "warn", () => {});
  const folder = tempDir("zorvith-store-");
  const deadPid = 2 ** 22 + 1; // above any pid this system hands out
  // A temp file's name carries a process id and a number. One with this process's own id is stale
  // too: at start this process has not yet written in the folder, so it is left from an earlier
  // process that had the same id.
  const stale = [`dededovuvaziru.json.${deadPid}-1.tmp`, `dededovuvaziru.json.${deadPid}-27.tmp`, `dededovuvaziru.json.${process.pid}-3.tmp`];
  // Near misses that must stay: the id of a process that is still running (the parent's), text
  // after ".tmp", another file's prefix, and an id that is not all digits.
  const others = [
    "dededovuvaziru.json",
    // A second process of the client (macOS takes no lock) may be writing this one now.
    `dededovuvaziru.json.${process.ppid}-1.tmp`,
    "dededovuvaziru.json.damaged-2026-01-01T00-00-00-000Z",
    `dededovuvaziru.json.${deadPid}-1.tmp.keep`,
    `other.json.${deadPid}-1.tmp`,
    `dededovuvaziru.json.x${deadPid}-1.tmp`,
    "dededovuvaziru.json.bak",
  ];
  // The settings file itself gets "{}" because "x" would count as damaged and be renamed, which
  // would change the listing compared below.
  for (const name of [...stale, ...others]) fs.writeFileSync(path.join(folder, name), name === "dededovuvaziru.json" ? "{}" : "x");
  setup(folder);
  assert.deepEqual(fs.readdirSync(folder).sort(), [...others].sort());
});

test("every get_settings writes the record it answers to the console, installInfo decoded", async (t) => {
  const logged = t.mock.method(console, "log", () => {});
  const { shell, store } = setup();
  await shell.invoke(EVENT_NAMES.getSettings, undefined, LOCAL);
  store.setSettings("closeAction", "quit");
  store.setSettings("installInfo", encodeBase64('{"Config":{"a":"b"}}'));
  const record = await shell.invoke(EVENT_NAMES.getSettings, undefined, LOCAL);
  // The record is logged as JSON text, not as an object. The first call finds an empty store and
  // logs "{}".
  assert.deepEqual(logged.mock.calls.map((c) => c.arguments), [
    ["get_settings", "{}"],
    ["get_settings", JSON.stringify(record)],
  ]);
  assert.deepEqual(record, { closeAction: "quit", installInfo: { Config: { a: "b" } } });
});

test("the settings record: a stored null is answered, and only installInfo is decoded", async () => {
  const { shell, store } = setup();
  const base64Json = encodeBase64('{"v":"1.0.3.0"}');
  // All four keys get text that would decode to an object, so decoding applied to any key besides
  // installInfo would show up in the record.
  for (const key of ["skipVersion", "windowSize", "closeAction", "loginUserId"]) store.setSettings(key, base64Json);
  store.setSettings("closeAction", null);
  const record = (await shell.invoke(EVENT_NAMES.getSettings, undefined, LOCAL)) as Record<string, unknown>;
  // A key without a value is left out; null is a value.
  assert.deepEqual(record, { skipVersion: base64Json, windowSize: base64Json, closeAction: null, loginUserId: base64Json });
});

test("a settings file that starts with a byte-order mark is read as its JSON", () => {
  const folder = tempDir("zorvith-store-");
  // JSON.parse does not accept a leading byte-order mark, so the mark has to be taken off before
  // parsing; otherwise this good file would be treated as damaged.
  fs.writeFileSync(path.join(folder, "dededovuvaziru.json"), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"closeAction":"quit"}')]));
  const { store } = setup(folder);
  assert.equal(store.getSettings("closeAction"), "quit");
  assert.deepEqual(fs.readdirSync(folder), ["dededovuvaziru.json"], "nothing kept aside");
});
