/*
 * Checks that errors nobody caught are logged and that the process survives them. The first test
 * emits the two events on a plain EventEmitter and reads the mocked console; the second runs a
 * child process with real errors, because only there can it be seen whether Node goes on.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import path from "node:path";
import { test } from "node:test";
import { listenProcessErrors } from "../../src/main/process-errors";

test("an uncaught exception and an unhandled rejection are logged with their stack; taken off, nothing is left installed", (t) => {
  const error = t.mock.method(console, "error", () => {});
  const target = new EventEmitter();
  const stop = listenProcessErrors(target as unknown as NodeJS.Process);
  const thrown = new Error("a rule failed");
  target.emit("uncaughtException", thrown);
  // A rejection can carry any value. This one has no stack, so its inspected form is logged.
  target.emit("unhandledRejection", { code: 7 });
  assert.deepEqual(
    error.mock.calls.map((call) => call.arguments),
    [
      ["uncaught-exception", thrown.stack],
      ["unhandled-rejection", "{ code: 7 }"],
    ],
  );
  stop();
  assert.equal(target.listenerCount("uncaughtException") + target.listenerCount("unhandledRejection"), 0);
});

test("a process with the listeners goes on after an error nobody caught", () => {
  const module = path.resolve(__dirname, "..", "..", "src", "main", "process-errors.ts");
  // JSON.stringify quotes the module path, which keeps Windows backslashes intact inside the
  // script. The last timer fires after both errors and prints only if neither of them ended the
  // process.
  const script = `
    const { listenProcessErrors } = require(${JSON.stringify(module)});
    listenProcessErrors();
    setTimeout(() => { throw new Error("thrown in a timer"); });
    setTimeout(() => { Promise.reject(new Error("rejected in a rule")); }, 1);
    setTimeout(() => console.log("still running"), 20);
  `;
  const run = spawnSync(process.execPath, ["--import", "tsx", "-e", script], { encoding: "utf8", cwd: path.resolve(__dirname, "..", "..") });
  // Without a listener Node ends with a non-zero status on either error, so status 0 already shows
  // that both were taken.
  assert.equal(run.status, 0, run.stderr);
  assert.equal(run.stdout.trim(), "still running");
  assert.match(run.stderr, /uncaught-exception Error: thrown in a timer\n\s+at /);
  assert.match(run.stderr, /unhandled-rejection Error: rejected in a rule\n\s+at /);
});
