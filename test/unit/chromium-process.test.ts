import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { test } from "node:test";
import { chromium } from "playwright-core";
import { PipeTransport, chromiumCommandLine } from "../../src/main/shell/chromium/chromium-process";

/** The command line the driver itself gives Chromium for a persistent profile, read by a stand-in executable that records it. */
async function driverCommandLine(folder: string, headless: boolean, sandbox: boolean, args: string[]): Promise<string[]> {
  const record = path.join(folder, "argv");
  const executable = path.join(folder, "chromium");
  fs.writeFileSync(executable, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${record}"\nexit 1\n`, { mode: 0o755 });
  await chromium
    .launchPersistentContext(path.join(folder, "profile"), { executablePath: executable, headless, chromiumSandbox: sandbox, viewport: null, args, timeout: 5000 })
    .then((context) => context.close(), () => undefined);
  return fs.readFileSync(record, "utf8").trimEnd().split("\n");
}

test("Chromium's command line is the driver's own for the same launch", { skip: process.platform === "win32" && "the stand-in executable is a shell script" }, async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "chromium-args-"));
  try {
    const args = ["--disable-quic", "--app=data:text/html,"];
    for (const [headless, sandbox] of [[true, false], [false, true]]) {
      const profileDir = path.join(folder, "profile");
      assert.deepEqual(chromiumCommandLine({ profileDir, headless, sandbox, args }), await driverCommandLine(folder, headless, sandbox, args), `headless ${headless}, sandbox ${sandbox}`);
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("the pipe carries one message per NUL-terminated chunk, however Chromium's writes split them", async () => {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const transport = new PipeTransport(toChromium, fromChromium, async () => undefined);
  const received: object[] = [];
  transport.onmessage = (message) => received.push(message);
  const errors: unknown[] = [];
  const originalError = console.error;
  console.error = (...line: unknown[]) => errors.push(line);
  try {
    const cut = Buffer.from('{"id":1,"result":{"text":"思维"}}\0{"id":2}\0{"met');
    for (const piece of [cut.subarray(0, 20), cut.subarray(20, 23), cut.subarray(23), Buffer.from('hod":"x"}\0not json\0')]) fromChromium.write(piece);
    await new Promise((resolve) => setTimeout(resolve, 10));
  } finally {
    console.error = originalError;
  }
  assert.deepEqual(received, [{ id: 1, result: { text: "思维" } }, { id: 2 }, { method: "x" }]);
  assert.equal(errors.length, 1, "a message that is not JSON is said once and skipped");

  const sent: string[] = [];
  toChromium.on("data", (chunk: Buffer) => sent.push(chunk.toString()));
  transport.send({ id: 3, method: "Target.getTargets" });
  let closed = 0;
  transport.onclose = () => closed++;
  await transport.close();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(sent.join("").split("\0"), ['{"id":3,"method":"Target.getTargets"}', '{"id":-9999,"method":"Browser.close"}', ""]);
  assert.equal(toChromium.writableEnded, true, "closing ends the pipe, which ends Chromium");
  transport.send({ id: 4 });
  fromChromium.end();
  fromChromium.resume();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(closed, 1, "the driver hears once that Chromium's end went away");
});
