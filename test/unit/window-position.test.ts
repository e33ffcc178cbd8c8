/*
 * Checks where a new window is placed relative to the one that opened it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { offsetWindowFrom } from "../../src/main/utils/window-position";

const workArea = { width: 1920, height: 1040 };

// An axis starts again at 25 only when the step goes past its edge: 1900 + 25 = 1925 is over 1920
// and gives 25, while 1895 + 25 = 1920 stays.
test("a new window steps 25 down and right, each axis starting again past its own edge", () => {
  const cases: [opener: [number, number], expected: [number, number]][] = [
    [[1000, 400], [1025, 425]],
    [[1900, 1030], [25, 25]],
    [[1895, 100], [1920, 125]],
    [[-1500, 200], [-1475, 225]],
    [[1895, 1015], [1920, 1040]], // equal to the edge stays
    [[100, 1020], [125, 25]],
    [[1900, 100], [25, 125]],
  ];
  for (const [[x, y], [ex, ey]] of cases) {
    assert.deepEqual(offsetWindowFrom({ x, y }, workArea), { x: ex, y: ey }, `opener (${x}, ${y})`);
  }
});

test("a chain of windows walks down and right and wraps at the far edges", () => {
  let position = { x: 1800, y: 950 };
  const seen: [number, number][] = [];
  for (let i = 0; i < 6; i++) {
    position = offsetWindowFrom(position, workArea);
    seen.push([position.x, position.y]);
  }
  // After y 1025 the next step would be 1050, over 1040, so y alone returns to 25; x follows one
  // step later.
  assert.deepEqual(seen, [
    [1825, 975],
    [1850, 1000],
    [1875, 1025],
    [1900, 25],
    [25, 50],
    [50, 75],
  ]);
});
