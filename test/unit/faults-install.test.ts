// Fault suite: generated install configuration files, odd bytes and odd INI included.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import fc from "fast-check";
import ini from "ini";
import { tryReadConfigIniFile } from "../../src/main/install-ini";
import { buildSettingsRecord } from "../../src/main/store";
import { encodeBase64 } from "../../src/main/utils/base64";
import { checkProperty } from "../helpers/fault-figures";
import { memoryStore } from "../helpers/memory-store";
import { tempDir } from "../helpers/temp";

/**
 * Besides random text, values that mean something to an INI reader, and plain words such as "User"
 * and "AAAA" that are valid base64 by accident.
 */
const text = fc.oneof(fc.string(), fc.string({ unit: "binary" }), fc.constantFrom("", "true", "false", "null", "Windows 10", "User", "AAAA", "=", ";x", '"quoted"'));
/**
 * As written, encoded, or encoded with the padding cut off. Cutting matters only where there was
 * padding: "abc" stays "YWJj", but "ab" turns from "YWI=" into "YWI", which is no longer
 * canonical.
 */
const value = fc.oneof(text, text.map(encodeBase64), text.map((t) => encodeBase64(t).replace(/=+$/, "")));
/**
 * With a weight of 3 against three others of 1, half the section headers are "Config", the one
 * section whose values get decoded.
 */
const sectionName = fc.oneof(
  { arbitrary: fc.constant("Config"), weight: 3 },
  fc.constantFrom("config", "CONFIG", "Other", "a.b", "Config.sub", "__proto__", ""),
  fc.string(),
  // Dots nest sections: now and then far too deep.
  fc.integer({ min: 50, max: 3000 }).map((n) => Array(n).fill("s").join(".")),
);
const key = fc.oneof(fc.string({ minLength: 1 }).filter((k) => /^\w+$/.test(k)), fc.string(), fc.constantFrom("channel", "list[]", "__proto__", "constructor"));
const line = fc.oneof(
  sectionName.map((name) => `[${name}]`),
  { arbitrary: fc.tuple(key, value).map(([k, v]) => `${k}=${v}`), weight: 4 },
  fc.string().map((c) => `; ${c}`),
  fc.string(),
);
/**
 * Joins the lines with one kind of line end, sometimes after a byte order mark, and may append up
 * to 16 random bytes, which need not be valid UTF-8.
 */
const file = fc.tuple(
  fc.array(line, { maxLength: 30 }),
  fc.constantFrom("\n", "\r\n"),
  fc.boolean(),
  fc.option(fc.uint8Array({ maxLength: 16 })),
).map(([lines, eol, bom, junk]) => {
  const body = Buffer.from(`${bom ? "\uFEFF" : ""}${lines.join(eol)}${eol}`);
  return junk ? Buffer.concat([body, Buffer.from(junk)]) : body;
});

/**
 * The text a value is the canonical base64 of, when it is one: the standard alphabet, padded to a
 * multiple of four, the unused bits of its last character zero (its bytes encode back to it), of
 * bytes that are well-formed UTF-8. Undefined for any other value.
 */
function canonicalBase64Text(value: unknown): string | undefined {
  if (typeof value !== "string" || !/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(value)) return undefined;
  const bytes = Buffer.from(value, "base64");
  // Catches unused bits that are not zero: "YWJ=" has the right shape and decodes to "ab", but
  // "ab" encodes to "YWI=".
  if (bytes.toString("base64") !== value) return undefined;
  try {
    // fatal turns malformed bytes into an exception, as for "sb612A==", whose first byte, 0xB1,
    // cannot start a character. ignoreBOM keeps a leading byte order mark in the text instead of
    // dropping it.
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

// The helper decides what the generated test below accepts, so it is tried on known values first.
test("canonical base64 of UTF-8, as the install values are read", () => {
  for (const [value, text] of [
    ["YWJj", "abc"],
    ["", ""],
    ["User", "R\u01EB"],
    ["AAAA", "\0\0\0"],
    ["5pys5Zyw", "本地"],
    ["sb612A==", undefined],
    ["YWJ", undefined],
    ["YWI=x", undefined],
    ["YWJ=", undefined],
    ["YW Jj", undefined],
    ["-_-_", undefined],
    ["Windows 10", undefined],
  ] as const) {
    assert.equal(canonicalBase64Text(value), text, value);
  }
});

test("generated install files: start-up goes on, the stored value is canonical and answers as the file's sections", async (t) => {
  const errors = t.mock.method(console, "error", () => {});
  const dir = tempDir("zorvith-ini-faults-");
  const exe = path.join(dir, "zorvith.exe");
  const counted = { stored: 0, "kept earlier": 0, "values decoded": 0 };
  const property = fc.property(file, (content) => {
    fs.writeFileSync(path.join(dir, "Config.ini"), content);
    // "earlier" marks a value the reader left alone. At seven characters it cannot be canonical
    // base64, so it cannot be confused with a stored result.
    const { store, settings } = memoryStore({ installInfo: "earlier" });
    const lines = errors.mock.callCount();
    tryReadConfigIniFile(exe, store);
    const stored = settings.installInfo;
    if (stored === "earlier") {
      counted["kept earlier"]++;
      // A file that cannot be used leaves the old value in place and is reported exactly once.
      assert.equal(errors.mock.callCount() - lines, 1, "one log line");
      return;
    }
    counted.stored++;
    assert.equal(typeof stored, "string");
    assert.notEqual(canonicalBase64Text(stored), undefined, "canonical base64 of UTF-8");
    const record = buildSettingsRecord((key) => settings[key]);
    // The result is dropped; the call is there because it would throw on a record that cannot be
    // written as JSON.
    JSON.stringify(record);
    const info = record.installInfo as Record<string, Record<string, unknown>>;
    assert.equal(typeof info, "object");
    // Every section but "Config" as the reader gives it; in "Config" each value as written or its decoded text.
    const raw = JSON.parse(JSON.stringify(ini.parse(content.toString("utf8").replace(/^\uFEFF/, ""))));
    assert.deepEqual(Object.keys(info), Object.keys(raw));
    for (const section of Object.keys(raw)) {
      if (section !== "Config") {
        assert.deepEqual(info[section], raw[section]);
        continue;
      }
      for (const [key, written] of Object.entries(raw.Config as Record<string, unknown>)) {
        const decoded = canonicalBase64Text(written);
        // Counts only values with some text in them. In the comparison below, undefined and an
        // empty text both fall back to the written value, which does no harm: the only canonical
        // base64 of an empty text is itself empty.
        if (decoded) counted["values decoded"]++;
        assert.deepEqual(info.Config![key], decoded || written, key);
      }
    }
  });
  await checkProperty(t, "generated install files", property, 1000, counted);
});
