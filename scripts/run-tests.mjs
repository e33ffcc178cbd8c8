// Runs the test suites with node's test runner. "unit" is fast and needs nothing;
// "page" and "e2e" drive Debian's Chromium and expect a built dist/. Each suite prints
// one line of node's figures, and the details of what failed; the last line is the total.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// "electron" (the shell contract on Electron) runs only when named: `npm run test:electron` does, where Electron runs.
const suites = { unit: { concurrency: 8 }, page: { concurrency: 4 }, e2e: { concurrency: 1 }, electron: { concurrency: 1, named: true } };

function findTests(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return findTests(full);
    return entry.name.endsWith(".test.ts") ? [full] : [];
  }).sort();
}

const reporter = path.join(root, "scripts", "test-reporter.mjs");
const figuresFolder = fs.mkdtempSync(path.join(os.tmpdir(), "test-figures-"));
const wanted =
  process.argv[2] === "all" || !process.argv[2] ? Object.keys(suites).filter((name) => !suites[name].named) : process.argv.slice(2);
let failed = false;
const total = { pass: 0, fail: 0 };
for (const name of wanted) {
  const files = findTests(path.join(root, "test", name));
  if (files.length === 0) continue;
  const figuresFile = path.join(figuresFolder, `${name}.json`);
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", "--test", `--test-concurrency=${suites[name].concurrency}`, `--test-reporter=${reporter}`, ...files],
    { cwd: root, stdio: ["ignore", "inherit", "inherit"], env: { ...process.env, TEST_FIGURES_FILE: figuresFile } },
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
  total.pass += figures.pass;
  total.fail += figures.fail + figures.cancelled;
  if (result.status !== 0 && figures.fail + figures.cancelled === 0) {
    // Every test passed and yet the run failed (a file's own error after its tests): counted as one failure.
    console.log(`${name}: the test runner exited with ${result.status ?? result.signal}`);
    total.fail++;
  }
}
fs.rmSync(figuresFolder, { recursive: true, force: true });
console.log(`${total.pass} passed, ${total.fail} failed`);
process.exit(failed ? 1 : 0);
