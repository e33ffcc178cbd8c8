/** Values as JSON will give them back, and the nesting limit of settings. Pure: touches nothing. */

/** Deeper settings are refused and deeper files treated as damaged: JSON's own coders overflow the stack long before 5,000 levels. */
export const MAX_JSON_DEPTH = 100;

/** Whether a value nests lists or objects more than `max` levels deep; stops looking at `max`. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  if (typeof value !== "object" || value === null) return false;
  if (max <= 0) return true;
  return Object.values(value).some((child) => nestsDeeperThan(child, max - 1));
}

/**
 * A value as its JSON text gives it back, which is what a file will hold: undefined
 * members left out, -0 as 0, a Date as its text, NaN as null. So the answer now and the
 * answer after a restart agree. What cannot be written at all (a cycle, a BigInt,
 * nothing JSON can say, nesting deeper than `maxDepth`) gives the reason instead.
 */
export function asJsonValue(value: unknown, maxDepth: number = MAX_JSON_DEPTH): { value: unknown } | { problem: string } {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    return { problem: (error as Error).message };
  }
  if (text === undefined) return { problem: `JSON cannot hold ${typeof value === "object" ? "this value" : `a ${typeof value}`}` };
  let back: unknown;
  try {
    back = JSON.parse(text);
  } catch (error) {
    return { problem: (error as Error).message };
  }
  if (nestsDeeperThan(back, maxDepth)) return { problem: `nesting deeper than ${maxDepth} levels` };
  return { value: back };
}
