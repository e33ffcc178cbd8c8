// Where a window opened from another goes: a pure rule that takes the interface's Point and Size as types only (erased in the build).
import type { Point, Size } from "../shell/types";

/** How far each new window steps down and to the right of the one that opened it. */
export const WINDOW_OFFSET = 25;

/**
 * Where a window opened from `position` goes. Only the work area's size counts (its
 * origin does not), and each axis starts again at the offset on its own once it has
 * run past the far edge, so a chain of windows never walks off the screen.
 */
export function offsetWindowFrom(position: Point, workArea: Size): Point {
  let x = position.x + WINDOW_OFFSET;
  let y = position.y + WINDOW_OFFSET;
  if (x > workArea.width) x = WINDOW_OFFSET;
  if (y > workArea.height) y = WINDOW_OFFSET;
  return { x, y };
}
