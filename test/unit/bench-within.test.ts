// The benches' wait with a time limit: a wait that has ended leaves no timer to hold a bench that is done.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { ROOT } from "../driver/run-folder";

/**
 * The child gets its script as text, so the import needs an absolute address; a file URL also
 * works on Windows, where a bare drive path does not.
 */
const WITHIN = pathToFileURL(path.join(ROOT, "bench", "within.mjs")).href;

test("a process whose waits have ended exits at once, though their limit was minutes away", () => {
  // The waits end in three ways: already resolved, resolved after 20 ms, and rejected. One
  // leftover timer of 300,000 ms would outlast the 20 seconds the child is given.
  const script = `import { within } from ${JSON.stringify(WITHIN)};
    console.log(await within(Promise.resolve("answered"), 300_000, "trips"));
    console.log(await within(new Promise((resolve) => setTimeout(() => resolve("later"), 20)), 300_000, "trips"));
    await within(Promise.reject(new Error("broken")), 300_000, "trips").catch((error) => console.log(error.message));`;
  const started = Date.now();
  const child = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8", timeout: 20_000 });
  // A child that overruns its timeout is killed by a signal; null means it ended by itself.
  assert.equal(child.signal, null, `still running after ${Date.now() - started} ms: a timer held it`);
  assert.equal(child.status, 0, child.stderr);
  assert.deepEqual(child.stdout.split("\n").filter(Boolean), ["answered", "later", "broken"]);
});

test("a wait past its limit fails naming what did not come", async () => {
  const { within } = await import("../../bench/within.mjs");
  // This promise never settles, so only the limit can end the wait.
  await assert.rejects(within(new Promise(() => undefined), 30, "client cards"), { message: "client cards: nothing after 30 ms" });
});
