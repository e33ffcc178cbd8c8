/*
 * Feeds text to a BoundedOutput in chunks of several sizes and checks that the result doesn't
 * depend on the chunking.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BoundedOutput } from "../../src/main/utils/bounded-output";

test("output within twice the kept size is whole; beyond it both ends stay and the cut is counted", () => {
  const cases: [text: string, chunk: number, expected: string][] = [
    ["", 1, ""],
    ["abcdefgh", 3, "abcdefgh"],
    ["abcdefghi", 1, "abcd\n[… 1 of 9 bytes left out …]\nfghi"],
    ["abcdefghijklmnopqrstuvwxyz", 5, "abcd\n[… 18 of 26 bytes left out …]\nwxyz"],
    ["abcdefghijklmnopqrstuvwxyz", 26, "abcd\n[… 18 of 26 bytes left out …]\nwxyz"],
  ];
  // With 4 bytes kept per end, 8 stay whole, 9 lose only the "e", and 26 lose 26 - 8 = 18.
  for (const [text, chunk, expected] of cases) {
    const output = new BoundedOutput(4);
    for (let i = 0; i < text.length; i += chunk) output.add(Buffer.from(text.slice(i, i + chunk)));
    assert.equal(output.text(), expected, `${text} in chunks of ${chunk}`);
    assert.equal(output.total, text.length);
  }
});
