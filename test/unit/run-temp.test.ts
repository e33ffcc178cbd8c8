// A test run's temporary folder: what the run's processes make in their temporary folder lands in
// it, and it goes as a whole, whether they passed or failed.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { test } from "node:test";
import { tempDir } from "../helpers/temp";

// What a failing test file leaves, as the suites did: a client's folder, Chromium's and Playwright's own.
const LEAVES_AND_FAILS = `
const fs = require("node:fs"), os = require("node:os"), path = require("node:path");
for (const prefix of ["zorvith-e2e-", "org.chromium.Chromium.", "playwright-artifacts-"]) {
  fs.writeFileSync(path.join(fs.mkdtempSync(path.join(os.tmpdir(), prefix)), "kept"), "x");
}
process.stdout.write(os.tmpdir());
process.exit(1);
`;

test("a run's processes make their temporary folders in the run's folder, and none is left once it is removed", async () => {
  const { runTempFolder } = await import("../../scripts/run-temp.mjs");
  const parent = tempDir("zorvith-parent-");
  const run = runTempFolder(parent);
  assert.deepEqual(fs.readdirSync(parent), [run.folder.slice(parent.length + 1)]);
  const child = spawnSync(process.execPath, ["-e", LEAVES_AND_FAILS], { env: run.environment(), encoding: "utf8" });
  assert.equal(child.status, 1);
  assert.equal(child.stdout, run.folder, "the child's temporary folder is the run's");
  assert.deepEqual(
    fs.readdirSync(run.folder).map((name) => name.replace(/[A-Za-z0-9]{6}$/, "*")).sort(),
    ["org.chromium.Chromium.*", "playwright-artifacts-*", "zorvith-e2e-*"],
  );
  run.remove();
  assert.deepEqual(fs.readdirSync(parent), []);
});
