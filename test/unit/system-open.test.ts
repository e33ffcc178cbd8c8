import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { shownAddress } from "../../src/main/utils/external-url";

const SHELL_MODULE = path.resolve(__dirname, "..", "..", "src", "main", "shell", "chromium", "chromium-shell.ts");

/**
 * The console of a client process that hands one address to the system, on a machine whose
 * xdg-open is `script`: what a person sees in the terminal.
 */
function consoleOfOpening(script: string, url = "mailto:someone@example.com"): string[] {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "system-open-"));
  try {
    fs.writeFileSync(path.join(folder, "xdg-open"), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    const program = `
      const { ChromiumShell } = require(${JSON.stringify(SHELL_MODULE)});
      const lock = { held: true, notifyRunning: async () => undefined, onSecondInstance() {}, release() {} };
      const shell = new ChromiumShell({ userData: "", appRoot: "", exePath: "", webRoot: "", appName: "x" }, lock, undefined, undefined);
      shell.openExternal(${JSON.stringify(url)});
      setTimeout(() => undefined, 1500);`;
    // A file, not an argument: the address may be longer than one argument can be.
    const file = path.join(folder, "open.cjs");
    fs.writeFileSync(file, program);
    const run = spawnSync(process.execPath, ["--import", "tsx", file], {
      env: { ...process.env, PATH: `${folder}${path.delimiter}${process.env.PATH}` },
      encoding: "utf8",
    });
    return `${run.stdout}${run.stderr}`.split("\n").filter(Boolean);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

test("an address nothing on the machine opens is one plain line; what xdg-open and its helpers print is not the client's", () => {
  // xdg-open on a machine without a browser or a mail program: a screenful of its helpers' complaints, status 3.
  const noise = 'i=0; while [ $i -lt 20 ]; do echo "xdg-open: helper $i not found" >&2; echo "Running as root without --no-sandbox"; i=$((i+1)); done';
  assert.deepEqual(consoleOfOpening(`${noise}\nexit 3`), [
    "openExternal: mailto:someone@example.com was not opened: this machine has no program for it (no browser or mail program is set up)",
  ]);
  assert.deepEqual(consoleOfOpening(`${noise}\nexit 0`), [], "opened: nothing to say");
});

test("an address longer than the system takes in one argument is one line too: the start's failure is caught", () => {
  // Linux takes at most 128 KiB in one argument; spawn throws E2BIG at once rather than reporting it.
  const url = `https://example.com/?q=${"a".repeat(130 * 1024)}`;
  assert.deepEqual(consoleOfOpening("exit 0", url), [`openExternal: ${shownAddress(url)} was not opened: xdg-open cannot run (E2BIG)`]);
});
