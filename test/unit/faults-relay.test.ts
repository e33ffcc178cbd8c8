// Fault suite: the pipe's relay thread going away at any moment, in any way, under a running Chromium.
import assert from "node:assert/strict";
import { test } from "node:test";
import fc from "fast-check";
import { checkProperty } from "../helpers/fault-figures";
import { relayEnds, type RelayEnding } from "../helpers/stand-in-relay";

/**
 * The delay of 0 to 50 ms moves the end across the run, from at once to a little later.
 */
const ending: fc.Arbitrary<RelayEnding> = fc.oneof(
  fc.record({ how: fc.constant("exit" as const), status: fc.integer({ min: 0, max: 3 }), afterMs: fc.integer({ min: 0, max: 50 }) }),
  fc.record({ how: fc.constant("terminate" as const), afterMs: fc.integer({ min: 0, max: 50 }) }),
  fc.record({ how: fc.constant("error" as const), afterMs: fc.integer({ min: 0, max: 50 }) }),
);

test("the relay's thread ending at any moment, quietly or not: the driver hears its browser go once, and nothing of Chromium runs on", async (t) => {
  const counted = { "quiet ends": 0, "ends with an error": 0, "browsers left running": 0 };
  await checkProperty(
    t,
    "relay ends",
    fc.asyncProperty(ending, async (end) => {
      const { closes, standInRuns } = await relayEnds(end);
      // An exit counts as quiet whatever its status: status 3 goes under "quiet ends", as a
      // terminate does.
      counted[end.how === "error" ? "ends with an error" : "quiet ends"]++;
      if (standInRuns) counted["browsers left running"]++;
      // Exactly one close is required: 0 would mean that the driver never heard of the end, 2 that
      // it heard twice. Both values are compared together, so a failure shows the whole outcome.
      assert.deepEqual({ closes, standInRuns }, { closes: 1, standInRuns: false });
    }),
    30,
    counted,
  );
});
