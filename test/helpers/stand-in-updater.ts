import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FILE_NAMES } from "../../src/main/constants/path-names";

export interface UpdaterPlan {
  stdout?: string;
  /** How many times stdout is written (1 when not given): a chatty updater without a large script. */
  stdoutRepeat?: number;
  stderr?: string;
  exitCode?: number;
  /** Each run waits until this many runs have started: runs kept apart would never end. */
  barrier?: number;
}

const made: string[] = [];
process.on("exit", () => {
  for (const folder of made) fs.rmSync(folder, { recursive: true, force: true });
});

/** The updater's program: it finds its plan beside itself and records each run there. */
const SCRIPT = `"use strict";
const fs = require("node:fs");
const path = require("node:path");
const dir = __dirname;
const plan = JSON.parse(fs.readFileSync(path.join(dir, "plan.json"), "utf8"));
fs.appendFileSync(path.join(dir, "calls.jsonl"), JSON.stringify(process.argv.slice(2)) + "\\n");
fs.writeFileSync(path.join(dir, "started-" + process.pid), "");
function finish() {
  if (plan.stdout) process.stdout.write(plan.stdout.repeat(plan.stdoutRepeat || 1));
  if (plan.stderr) process.stderr.write(plan.stderr);
  process.exitCode = plan.exitCode || 0;
}
if (!plan.barrier) finish();
else {
  const deadline = Date.now() + 20000;
  (function wait() {
    const started = fs.readdirSync(dir).filter((f) => f.startsWith("started-")).length;
    if (started >= plan.barrier) return finish();
    if (Date.now() > deadline) { process.stderr.write("barrier never reached"); process.exitCode = 3; return; }
    setTimeout(wait, 10);
  })();
}
`;

let executable: string | undefined;

/** Windows starts only a real executable: this node with the script inside, made once per test process. */
function executableForm(): string {
  if (!executable) {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-updater-exe-"));
    made.push(folder);
    fs.writeFileSync(path.join(folder, "updater.cjs"), SCRIPT);
    executable = path.join(folder, FILE_NAMES.updater);
    const builder = path.resolve(__dirname, "..", "..", "dev", "updater", "executable.mjs");
    // Its error stream goes into the failure, should it fail.
    execFileSync(process.execPath, [builder, path.join(folder, "updater.cjs"), executable], { stdio: ["ignore", "ignore", "pipe"] });
  }
  return executable;
}

/**
 * A temporary folder taken as the executable's folder, with a tiny updater of ours under
 * the real name: it records its arguments, writes what the plan says and exits with its status.
 */
export function standInUpdater(plan: UpdaterPlan = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-updater-"));
  made.push(folder);
  const exePath = path.join(folder, "zorvith.exe");
  const updater = path.join(folder, FILE_NAMES.updater);
  fs.writeFileSync(path.join(folder, "plan.json"), JSON.stringify(plan));
  // A copy, not a link: the program finds its folder by its own path, which a link may not give.
  if (process.platform === "win32") {
    fs.copyFileSync(executableForm(), updater);
  } else {
    fs.writeFileSync(updater, `#!${process.execPath}\n${SCRIPT}`, { mode: 0o755 });
  }
  return {
    folder,
    exePath,
    updater,
    /** The argument lists of the runs so far, in the order they started. */
    calls(): string[][] {
      const file = path.join(folder, "calls.jsonl");
      if (!fs.existsSync(file)) return [];
      return fs.readFileSync(file, "utf8").trim().split("\n").map((line) => JSON.parse(line) as string[]);
    },
  };
}
