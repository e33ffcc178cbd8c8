/*
 * Runs the Electron test script in a child process whose environment points Electron at an empty
 * dist folder, and checks that the run ends with status 1, an empty stdout and a single stderr
 * line naming that folder.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { test } from "node:test";
import { tempDir } from "../helpers/temp";

const root = path.resolve(__dirname, "..", "..");

test("npm run test:electron without Electron's binary stops at once with one line saying so, and status 1", () => {
  // An empty dist folder for Electron stands for a machine where its binary never arrived.
  const empty = tempDir("zorvith-no-electron-");
  const result = spawnSync(process.execPath, [path.join(root, "scripts", "test-electron.mjs")], {
    cwd: root,
    encoding: "utf8",
    env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: empty },
  });
  assert.equal(result.status, 1);
  assert.equal(result.stdout, "");
  const lines = result.stderr.split("\n").filter(Boolean);
  // The whole of stderr is the assertion message, so surplus output is visible in the report.
  assert.equal(lines.length, 1, result.stderr);
  assert.match(lines[0], /^Electron's binary is missing \(.*zorvith-no-electron-.* is not there\)/);
});
