// Fault suite: generated runs of home-window crashes, loads and second starts.
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import fc from "fast-check";
import { startApp } from "../../src/main/main";
import { CRASH_AGAIN_MS } from "../../src/main/page-health";
import { FakeShell } from "../../src/main/shell/fake";
import { checkProperty } from "../helpers/fault-figures";
import { tempDir } from "../helpers/temp";

/**
 * The `afterMs` of a crash is how far the fake clock moves before it. Loads and second starts take
 * no time of their own.
 */
type Step = { kind: "crash"; afterMs: number } | { kind: "load" } | { kind: "second start" };

/**
 * Crashes make up four of every six steps on average. Their first range keeps them close together.
 * The second runs to twice CRASH_AGAIN_MS, so gaps fall on both sides of that limit.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant("crash" as const), afterMs: fc.oneof(fc.integer({ min: 0, max: 5000 }), fc.integer({ min: 0, max: 2 * CRASH_AGAIN_MS })) }), weight: 4 },
  fc.constant({ kind: "load" as const }),
  fc.constant({ kind: "second start" as const }),
);

test("generated crashes of the home window's host page: never a reload loop, and a second start always brings back a page left blank", async (t) => {
  const dir = tempDir("zorvith-crash-faults-");
  const counted = { crashes: 0, "second starts": 0, "pages left blank": 0, "brought back": 0 };
  const property = fc.property(fc.array(step, { minLength: 1, maxLength: 30 }), (steps) => {
    const shell = new FakeShell({ platform: "win32", folders: { exePath: path.join(dir, "zorvith.exe"), appRoot: dir, userData: path.join(dir, "user") } });
    // An object rather than a number, because the app reads it through the closure given to
    // `startApp` and must see each later change.
    const clock = { now: 1_000_000 };
    const log = console.error;
    console.error = () => undefined;
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      startApp(shell, { now: () => clock.now });
      shell.launch();
      const page = shell.windows[0].page;
      /** Loads the client asked for on its own, at the times it asked. */
      const ownLoads: number[] = [];
      // `splice(0)` empties the call list, so each call counts only the loads asked for since the
      // one before.
      const loadsAsked = () => page.calls.splice(0).filter(([name]) => name === "loadURL").length;
      // Throws away the loads of the launch itself, which would otherwise be booked to the first
      // crash.
      loadsAsked();
      for (const next of steps) {
        if (next.kind === "crash") {
          clock.now += next.afterMs;
          page.crash();
          counted.crashes++;
          // One entry for each load, not for each crash: two loads in answer to one crash must
          // weigh as two in the check below.
          for (let load = loadsAsked(); load > 0; load--) ownLoads.push(clock.now);
          if (page.crashed) counted["pages left blank"]++;
        } else if (next.kind === "load") {
          if (page.pendingLoad !== undefined) page.endLoad();
        } else {
          // Read before the event goes out, because bringing the page back clears the flag.
          const wasBlank = page.crashed;
          shell.emitApp("second-instance");
          counted["second starts"]++;
          const asked = loadsAsked();
          if (wasBlank) {
            assert.equal(asked, 1, "a second start loads a page left blank, once");
            counted["brought back"]++;
          }
          assert.equal(page.crashed, false);
          // A person's ask starts the count afresh.
          ownLoads.length = 0;
        }
        // No more than two loads of the client's own within any minute: the first crash's and the giving up's.
        const recent = ownLoads.filter((at) => clock.now - at < CRASH_AGAIN_MS);
        assert.ok(recent.length <= 2, `${recent.length} loads of its own within a minute`);
      }
    } finally {
      // Put back by hand in `finally`, since a failed assertion leaves through here too, and
      // fast-check then runs the property again to shrink the case.
      console.error = log;
      console.warn = warn;
    }
  });
  await checkProperty(t, "home window crashes", property, 400, counted);
});
