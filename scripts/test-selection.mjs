// Which test files each suite runs on a platform, and how node's test runner is started
// for them: scripts/run-tests.mjs runs what this gives for the platform it is on, and the
// workflow's dry check (scripts/ci-plan.mjs) lists the same for each job.
import fs from "node:fs";
import path from "node:path";
import { moduleUrl } from "./module-url.mjs";

// "electron" (the shell contract on Electron) runs only when named: `npm run test:electron` does, where Electron runs.
export const SUITES = Object.freeze({
  unit: { concurrency: 8 },
  page: { concurrency: 4 },
  e2e: { concurrency: 1 },
  electron: { concurrency: 1, named: true },
});

/** The suites that run on Electron (`npm run test:electron`): the end-to-end scenarios through the driver, and the shell contract suite. */
export const ELECTRON_SUITES = Object.freeze(["e2e", "electron"]);

const CHROMIUM_SHELL = "the Chromium shell is Linux's alone: Debian's Chromium, zenity, its lock on a Unix socket";

/**
 * Files kept to some platforms, with the reason; every other file runs everywhere. A
 * single test that cannot run somewhere carries its own skip instead.
 */
export const PLATFORM_FILES = Object.freeze([
  { suite: "page", match: /^chromium-/, platforms: ["linux"], reason: CHROMIUM_SHELL },
  { suite: "page", match: /^contract-chromium\.test\.ts$/, platforms: ["linux"], reason: CHROMIUM_SHELL },
  { suite: "unit", match: /^(instance-lock|faults-lock|faults-relay|faults-hand-off|chromium-shell-rules|chromium-process|system-open|code-cache)\.test\.ts$/, platforms: ["linux"], reason: CHROMIUM_SHELL },
]);

export function suiteNames(requested) {
  return requested.length === 0 || requested[0] === "all" ? Object.keys(SUITES).filter((name) => !SUITES[name].named) : requested;
}

function findTests(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return findTests(full);
    return entry.name.endsWith(".test.ts") ? [full] : [];
  }).sort();
}

/** A suite's files on `platform`: those it runs, and those it leaves out, each with why. */
export function selectTests(root, suite, platform = process.platform) {
  const run = [];
  const leftOut = [];
  for (const file of findTests(path.join(root, "test", suite))) {
    const rule = PLATFORM_FILES.find((r) => r.suite === suite && r.match.test(path.basename(file)));
    if (rule && !rule.platforms.includes(platform)) leftOut.push({ file, reason: rule.reason });
    else run.push(file);
  }
  return { run, leftOut };
}

/** Node's arguments for a suite's files; the reporter goes to the loader as a URL. */
export function runnerArguments(root, suite, files, platform = process.platform) {
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const reporterUrl = moduleUrl(pathApi.join(root, "scripts", "test-reporter.mjs"), platform);
  return ["--import", "tsx", "--test", `--test-concurrency=${SUITES[suite].concurrency}`, `--test-reporter=${reporterUrl}`, ...files];
}
