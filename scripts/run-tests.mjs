// Runs the test suites with node's test runner. "unit" is fast and needs nothing;
// "page" and "e2e" drive Debian's Chromium and expect a built dist/.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const suites = { unit: { concurrency: 8 }, page: { concurrency: 4 }, e2e: { concurrency: 1 } };

function findTests(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return findTests(full);
    return entry.name.endsWith(".test.ts") ? [full] : [];
  }).sort();
}

const wanted = process.argv[2] === "all" || !process.argv[2] ? Object.keys(suites) : process.argv.slice(2);
let failed = false;
for (const name of wanted) {
  const files = findTests(path.join(root, "test", name));
  if (files.length === 0) continue;
  console.log(`\n# suite ${name}: ${files.length} files`);
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", "--test", `--test-concurrency=${suites[name].concurrency}`, ...files],
    { cwd: root, stdio: "inherit" },
  );
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
