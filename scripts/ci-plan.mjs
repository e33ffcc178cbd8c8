// A dry run of the workflow: for each job of .github/workflows/ci.yml (each matrix entry
// its own), the runner image and platform it runs on, its steps and whether each still runs
// after an earlier one failed, and the test files each test step runs there, chosen by the
// same code the steps run (scripts/test-selection.mjs). A job whose runner label the hosted
// images no longer list (scripts/runner-labels.json, with the date it was read) fails the run:
// such a job would wait for a runner that never comes.
//   node scripts/ci-plan.mjs
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parse } from "yaml";
import { ELECTRON_SUITES, selectTests, suiteNames } from "./test-selection.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The runner labels the hosted images list, with the date the list was read. */
export function runnerLabels(file = path.join(root, "scripts", "runner-labels.json")) {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

/** The image behind a runner label; a label the list retired or does not hold is an error that says which. */
export function runnerOf(label, labels) {
  if (Object.hasOwn(labels.labels, label)) return { label, ...labels.labels[label] };
  const why = Object.hasOwn(labels.retired, label) ? labels.retired[label] : `not a label the runner images listed on ${labels.listed}`;
  throw new Error(`runner label ${label}: ${why}`);
}

/** The platform name Node reports on a runner image or container. */
export function platformOf(image) {
  if (/^windows-/.test(image)) return "win32";
  if (/^macos-/.test(image)) return "darwin";
  if (/^(ubuntu-|debian:)/.test(image)) return "linux";
  throw new Error(`no platform known for the runner image ${image}`);
}

/** Whether a step runs after an earlier step of its job failed (and not when the run was cancelled). */
export function runsAfterFailure(step) {
  return typeof step.if === "string" && /^\$\{\{\s*!cancelled\(\)\s*\}\}$/.test(step.if.trim());
}

/** The suites a step's command runs: run-tests by name, the Electron suites, or `npm test` (through .ci/run). */
export function suitesOf(command = "") {
  const suites = [];
  for (const line of command.split(/&&|\n/).map((part) => part.trim())) {
    const direct = /^node scripts\/run-tests\.mjs\b(.*)$/.exec(line);
    if (direct) suites.push(...suiteNames(direct[1].trim().split(/\s+/).filter(Boolean)));
    else if (line === "npm run test:electron") suites.push(...ELECTRON_SUITES);
    else if (line === "bash .ci/run") suites.push(...suitesOf(fs.readFileSync(path.join(root, ".ci", "run"), "utf8")));
    else if (line === "npm test") suites.push(...suiteNames([]));
  }
  return suites;
}

function expand(value, entry) {
  return typeof value === "string" ? value.replace(/\$\{\{\s*matrix\.(\w+)\s*\}\}/g, (_, key) => String(entry[key])) : value;
}

/** Every job run of the workflow text: one per matrix entry, each on a runner the label list holds. */
export function workflowPlan(text, projectRoot = root, labels = runnerLabels()) {
  const workflow = parse(text);
  return Object.entries(workflow.jobs).flatMap(([id, job]) => {
    const entries = job.strategy?.matrix?.include ?? [{}];
    return entries.map((entry) => {
      const runner = runnerOf(expand(job["runs-on"], entry), labels);
      const image = job.container ? expand(job.container, entry) : runner.label;
      const platform = job.container ? platformOf(image) : runner.platform;
      const steps = job.steps.map((step, index) => {
        const suites = suitesOf(expand(step.run, entry));
        return {
          name: expand(step.name ?? step.uses ?? step.run, entry),
          first: index === 0,
          runsAfterFailure: runsAfterFailure(step),
          continueOnError: step["continue-on-error"] !== undefined,
          tests: suites.map((suite) => ({ suite, ...selectTests(projectRoot, suite, platform) })),
        };
      });
      return { job: id, name: expand(job.name, entry), image, runner, platform, steps };
    });
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const labels = runnerLabels();
  let plan;
  try {
    plan = workflowPlan(fs.readFileSync(path.join(root, ".github", "workflows", "ci.yml"), "utf8"), root, labels);
  } catch (error) {
    console.error(`ci-plan: ${error.message}`);
    process.exit(1);
  }
  const short = (file) => path.relative(path.join(root, "test"), file);
  console.log(`Runner images as their labels were listed on ${labels.listed} (scripts/runner-labels.json):`);
  for (const run of plan) {
    const inside = run.image === run.runner.label ? "" : `, in ${run.image}`;
    console.log(`${run.name} [${run.runner.label}: ${run.runner.image}, ${run.runner.arch}${inside}; ${run.platform}]`);
    for (const step of run.steps) {
      const guard = step.first ? "first" : step.runsAfterFailure ? "runs after a failure" : "SKIPPED AFTER A FAILURE";
      console.log(`  - ${step.name} (${guard})`);
      for (const { suite, run: files, leftOut } of step.tests) {
        console.log(`      ${suite}: ${files.length} files: ${files.map(short).join(" ")}`);
        if (leftOut.length > 0) console.log(`      ${suite}, left out: ${leftOut.map((left) => short(left.file)).join(" ")}`);
      }
    }
  }
}
