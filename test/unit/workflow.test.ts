/*
 * Checks the CI workflow as data, without running any of it. The text is read once and shared:
 * some tests match it against a schema, patterns or its parsed YAML, others pass it to
 * workflowPlan, which turns it into runs with their images, steps and test files. Several tests
 * also alter a copy of the text and expect the check to object, which proves that the check can
 * fail.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { validateWorkflow } from "@action-validator/core";
import { parse } from "yaml";

const root = path.resolve(__dirname, "..", "..");
const workflow = fs.readFileSync(path.join(root, ".github", "workflows", "ci.yml"), "utf8");

test("the workflow passes the workflow schema, and the check does catch a broken one", () => {
  assert.deepEqual(validateWorkflow(workflow).errors, []);
  const broken = workflow.replace("runs-on: ubuntu-24.04", "runs-onn: ubuntu-24.04");
  // Replacing text that is not found returns the string unchanged, so this makes sure the copy
  // really was broken before the schema check is judged by it.
  assert.notEqual(broken, workflow);
  assert.ok(validateWorkflow(broken).errors.length > 0);
});

test("every action is pinned to a full version or a commit, and every runner image to a version", () => {
  const actions = [...workflow.matchAll(/^\s*(?:-\s+)?uses:\s*(\S+)/gm)].map((m) => m[1]);
  // An empty list would pass the next check without testing anything.
  assert.ok(actions.length > 0);
  // A full version such as v4.1.2 or a 40-digit commit hash passes; v4 or a branch name does not.
  assert.deepEqual(actions.filter((action) => !/@(v\d+\.\d+\.\d+|[0-9a-f]{40})$/.test(action)), []);
  // Values that start with an expression are dropped, as they name no image themselves.
  const images = [...workflow.matchAll(/^\s*(?:-\s+)?(?:runs-on|os|container):\s*(\S+)/gm)]
    .map((m) => m[1])
    .filter((image) => !image.startsWith("${{"));
  assert.deepEqual(images.sort(), ["debian:12", "macos-26", "ubuntu-24.04", "windows-2025"]);
});

test("dry run: after the first step every step runs even when one before it failed, and no failure is let pass", async () => {
  const { workflowPlan } = await import("../../scripts/ci-plan.mjs");
  // Takes the text as a parameter so that the same check runs on the real workflow and on the
  // altered copy. The first step is exempt because nothing before it can fail.
  const unguarded = (text: string) =>
    workflowPlan(text).flatMap((run) => run.steps.filter((s) => !s.first && !s.runsAfterFailure).map((s) => `${run.name}: ${s.name}`));
  const plan = workflowPlan(workflow);
  assert.deepEqual(plan.map((run) => [run.image, run.platform]), [["debian:12", "linux"], ["windows-2025", "win32"], ["macos-26", "darwin"]]);
  assert.deepEqual(unguarded(workflow), []);
  assert.deepEqual(plan.flatMap((run) => run.steps.filter((s) => s.continueOnError).map((s) => s.name)), []);
  // Removes the condition from the first matching Build step and keeps its name line through $1.
  // That single edit shows up in two runs, Windows and macOS.
  const oneUnguarded = workflow.replace(/(- name: Build\r?\n\s+)if: \$\{\{ !cancelled\(\) \}\}\r?\n\s+/, "$1");
  assert.notEqual(oneUnguarded, workflow);
  assert.deepEqual(unguarded(oneUnguarded), ["Electron on windows-2025: Build", "Electron on macos-26: Build"]);
});

test("dry run: Linux runs every test file; Windows and macOS every file not kept to other platforms, and the Electron suites", async () => {
  const { workflowPlan } = await import("../../scripts/ci-plan.mjs");
  const { PLATFORM_FILES } = await import("../../scripts/test-selection.mjs");
  const plan = workflowPlan(workflow);
  // Lists the directory itself, so a test file that the plan overlooks makes the comparison fail.
  const all = (suite: string) => fs.readdirSync(path.join(root, "test", suite)).filter((f) => f.endsWith(".test.ts")).sort();
  for (const run of plan) {
    const tests = run.steps.flatMap((step) => step.tests);
    const suites = tests.map((t) => t.suite);
    assert.deepEqual(suites, run.platform === "linux" ? ["unit", "page", "e2e"] : ["unit", "page", "e2e", "electron"], run.name);
    for (const { suite, run: files, leftOut } of tests) {
      // True when a rule of this suite matches the file but does not list this run's platform: a
      // rule for linux alone holds its files back on win32 and darwin.
      const kept = (file: string) =>
        PLATFORM_FILES.some((rule) => rule.suite === suite && rule.match.test(file) && !rule.platforms.includes(run.platform));
      // With the next check, this splits the directory in two: each file is either run or left
      // out, in sorted order.
      assert.deepEqual(files.map((f) => path.basename(f)), all(suite).filter((f) => !kept(f)), `${run.name} ${suite}`);
      assert.deepEqual(leftOut.map((l) => path.basename(l.file)), all(suite).filter(kept), `${run.name} ${suite}`);
      assert.ok(leftOut.every((l) => l.reason.length > 0));
    }
    if (run.platform === "linux") assert.deepEqual(tests.flatMap((t) => t.leftOut), []);
  }
  // The Chromium shell's own tests stay on Linux; the page tests that drive a browser of their own run everywhere.
  const windows = plan.find((run) => run.platform === "win32")!.steps.flatMap((step) => step.tests);
  const page = windows.find((t) => t.suite === "page")!;
  assert.ok(page.run.some((f) => f.endsWith("home.test.ts")));
  assert.ok(page.leftOut.some((l) => l.file.endsWith("contract-chromium.test.ts")));
});

test("dry run: every job runs on a label the runner images list; a retired label, or one they never listed, fails the plan and says why", async () => {
  const { runnerLabels, workflowPlan } = await import("../../scripts/ci-plan.mjs");
  const labels = runnerLabels();
  assert.match(labels.listed, /^\d{4}-\d{2}-\d{2}$/);
  const plan = workflowPlan(workflow, root, labels);
  assert.deepEqual(plan.map((run) => [run.runner.label, run.runner.arch]), [["ubuntu-24.04", "x64"], ["windows-2025", "x64"], ["macos-26", "arm64"]]);
  // No check that the replacement took effect is needed here: an unchanged workflow yields a plan
  // without throwing, and assert.throws would then fail.
  const relabelled = (from: string, to: string) => workflow.replace(`os: ${from}`, `os: ${to}`);
  assert.throws(() => workflowPlan(relabelled("macos-26", "macos-14"), root, labels), /runner label macos-14: .*unsupported from 2026-11-02/);
  assert.throws(() => workflowPlan(relabelled("windows-2025", "windows-2019"), root, labels), new RegExp(`runner label windows-2019: not a label the runner images listed on ${labels.listed}`));
});

test("the installers are built against the repository's web root, in a build of their own; the tests' build keeps the stand-in service", () => {
  const { jobs } = parse(workflow);
  const steps: { name?: string; run?: string; env?: Record<string, string> }[] = jobs.electron.steps;
  // Found by its command; steps without a run command are skipped by the optional chaining.
  const packaging = steps.find((step) => step.run?.includes("electron-builder"));
  // Parsing YAML does not evaluate expressions, so the value is compared as literal text.
  assert.equal(packaging?.env?.ZORVITH_HOST, "${{ vars.ZORVITH_HOST }}");
  // Both commands share one step and thus its environment, and && stops the packaging when the
  // build fails.
  assert.match(packaging!.run!, /^npm run build && npx electron-builder \$\{\{ matrix\.target \}\} --publish never$/);
  // Exact equality, because the packaging command begins with the same words.
  const testsBuild = steps.find((step) => step.run === "npm run build");
  assert.equal(testsBuild?.env, undefined);
  // A value set on the job would reach all its steps, the tests' build included.
  assert.equal(jobs.electron.env.ZORVITH_HOST, undefined, "the web root is the packaging step's alone");
});
