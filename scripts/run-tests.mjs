// Runs the test suites with node's test runner. "unit" is fast and needs nothing;
// "page" and "e2e" drive Debian's Chromium and expect a built dist/. Each suite prints
// one line of node's figures, and the details of what failed; the last line is the total.
// Files kept to other platforms are named, with why, and not run (scripts/test-selection.mjs).
// The run has a temporary folder of its own, removed when it ends (scripts/run-temp.mjs).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runTempFolder } from "./run-temp.mjs";
import { runnerArguments, selectTests, suiteNames } from "./test-selection.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const temp = runTempFolder();
// A run stopped by a signal takes its folder away too (the suite under way has ended with it by then).
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    temp.remove();
    process.exit(1);
  });
}
const figuresFolder = fs.mkdtempSync(path.join(temp.folder, "test-figures-"));
const wanted = suiteNames(process.argv.slice(2));
let failed = false;
const total = { pass: 0, fail: 0 };
for (const name of wanted) {
  const { run: files, leftOut } = selectTests(root, name);
  for (const reason of new Set(leftOut.map((left) => left.reason))) {
    const names = leftOut.filter((left) => left.reason === reason).map((left) => path.basename(left.file));
    console.log(`${name}: not on ${process.platform} (${reason}): ${names.join(", ")}`);
  }
  if (files.length === 0) continue;
  const figuresFile = path.join(figuresFolder, `${name}.json`);
  const result = spawnSync(
    process.execPath,
    runnerArguments(root, name, files),
    { cwd: root, stdio: ["ignore", "inherit", "inherit"], env: { ...temp.environment(), TEST_FIGURES_FILE: figuresFile } },
  );
  if (result.status !== 0) failed = true;
  if (!fs.existsSync(figuresFile)) {
    console.log(`${name}: the test runner gave no figures (exit ${result.status ?? result.signal})`);
    total.fail++;
    continue;
  }
  const figures = JSON.parse(fs.readFileSync(figuresFile, "utf8"));
  const others = ["cancelled", "skipped", "todo"].filter((key) => figures[key] > 0).map((key) => `, ${figures[key]} ${key}`);
  const seconds = (figures.duration_ms / 1000).toFixed(1);
  console.log(`${name}: ${figures.tests} tests in ${files.length} files, ${figures.pass} passed, ${figures.fail} failed${others.join("")} (${seconds} s)`);
  for (const skipped of figures.skippedTests ?? []) console.log(`  skipped here: ${skipped.file}: ${skipped.name} (${skipped.reason})`);
  total.pass += figures.pass;
  total.fail += figures.fail + figures.cancelled;
  if (result.status !== 0 && figures.fail + figures.cancelled === 0) {
    // Every test passed and yet the run failed (a file's own error after its tests): counted as one failure.
    console.log(`${name}: the test runner exited with ${result.status ?? result.signal}`);
    total.fail++;
  }
}
temp.remove();
console.log(`${total.pass} passed, ${total.fail} failed`);
process.exit(failed ? 1 : 0);
