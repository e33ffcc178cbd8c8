// Fault suite: addresses of every size and kind handed to the system's handler, which fails in every way it can.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import fc from "fast-check";
import { openWithSystem } from "../../src/main/shell/chromium/system/system-open";
import { openExternalSafely } from "../../src/main/utils/external-url";
import { checkProperty } from "../helpers/fault-figures";
import { tempDir } from "../helpers/temp";

/** Above this, one argument is longer than Linux takes (MAX_ARG_STRLEN, 32 pages): the start itself fails. */
const ARGUMENT_LIMIT = 128 * 1024;

const address = fc.record({
  scheme: fc.constantFrom("https://example.com/?q=", "http://127.0.0.1/", "mailto:someone@example.com?body="),
  size: fc.oneof(fc.integer({ min: 0, max: 2000 }), fc.integer({ min: ARGUMENT_LIMIT - 100, max: ARGUMENT_LIMIT + 100 }), fc.integer({ min: 0, max: 300 * 1024 })),
  // How the stand-in handler ends: its status, from xdg-open's table and beyond it.
  status: fc.integer({ min: 0, max: 6 }),
});

test("every hand-off to the system that fails is one line, whatever the address and whatever stops it", async (t) => {
  const folder = tempDir("zorvith-hand-off-faults-");
  const handler = path.join(folder, "xdg-open");
  // The stand-in ends with the status the test wrote for this address, and says a lot, as xdg-open's helpers do.
  fs.writeFileSync(handler, `#!/bin/sh\necho "helper complaints" >&2\nexit $(cat "${path.join(folder, "status")}")\n`, { mode: 0o755 });
  const counted = { addresses: 0, "over the argument limit": 0, opened: 0, lines: 0, "lines longer than 400": 0 };
  const errors = t.mock.method(console, "error", () => undefined);
  // The hand-off lets go of its child (a client does not wait for the browser it starts): this keeps the test's process up meanwhile.
  const awake = setInterval(() => undefined, 1000);
  t.after(() => clearInterval(awake));
  await checkProperty(
    t,
    "hand-offs to the system",
    fc.asyncProperty(address, async ({ scheme, size, status }) => {
      const url = `${scheme}${"a".repeat(size)}`;
      fs.writeFileSync(path.join(folder, "status"), String(status));
      const before = errors.mock.callCount();
      await openWithSystem(url, handler);
      const lines = errors.mock.calls.slice(before).map((call) => call.arguments.map(String).join(" "));
      const tooLong = Buffer.byteLength(url) + 1 > ARGUMENT_LIMIT;
      counted.addresses++;
      if (tooLong) counted["over the argument limit"]++;
      if (!tooLong && status === 0) counted.opened++;
      counted.lines += lines.length;
      counted["lines longer than 400"] += lines.filter((line) => line.length > 400).length;
      assert.equal(lines.length, !tooLong && status === 0 ? 0 : 1, lines.join("\n"));
      assert.ok(lines.every((line) => line.startsWith("openExternal: ") && line.includes(" was not opened: ") && !line.includes("\n") && line.length <= 400), lines.join("\n"));
    }),
    40,
    counted,
  );
});

test("a system handler that throws anything is one line too", async (t) => {
  const errors = t.mock.method(console, "error", () => undefined);
  const thrown = fc.oneof(
    fc.string().map((message) => new Error(message)),
    fc.string({ minLength: 1 }).map((message) => Object.assign(new Error(`${message}\n    at somewhere`), { code: "E2BIG" })),
    fc.string(),
    fc.constantFrom(undefined, null, 42, { reason: "an object" }),
  );
  const counted = { lines: 0 };
  await checkProperty(
    t,
    "throwing system handlers",
    fc.property(thrown, fc.integer({ min: 0, max: 200_000 }), (error, size) => {
      const before = errors.mock.callCount();
      openExternalSafely(() => {
        throw error;
      }, `https://example.com/${"a".repeat(size)}`);
      const said = errors.mock.calls.slice(before).map((call) => call.arguments.map(String).join(" "));
      counted.lines += said.length;
      assert.equal(said.length, 1);
      assert.ok(said[0]!.startsWith("openExternal: ") && !said[0]!.includes("\n") && said[0]!.length <= 400, said[0]);
    }),
    200,
    counted,
  );
});
