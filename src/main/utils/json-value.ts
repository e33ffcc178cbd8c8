/** Deeper settings are refused and deeper files treated as damaged: JSON's own coders overflow the stack long before 5,000 levels. */
export const MAX_JSON_DEPTH = 100;

/** Whether a value nests lists or objects more than `max` levels deep; stops looking at `max`. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  if (typeof value !== "object" || value === null) return false;
  if (max <= 0) return true;
  return Object.values(value).some((child) => nestsDeeperThan(child, max - 1));
}

function isPlainObject(value: object): boolean {
  return Object.getPrototypeOf(value) === Object.prototype;
}

/**
 * What in a value JSON cannot hold as it is, or undefined when it comes back from a
 * JSON round trip unchanged. NaN and the infinities come back as null, -0 as 0, a Date
 * as text, undefined and gaps in lists as missing or null: such a value would be
 * answered one way now and another after a restart.
 */
export function jsonProblem(value: unknown, maxDepth: number = MAX_JSON_DEPTH): string | undefined {
  const ancestors = new Set<object>();
  const visit = (v: unknown, depth: number): string | undefined => {
    if (v === null || typeof v === "string" || typeof v === "boolean") return undefined;
    if (typeof v === "number") {
      if (!Number.isFinite(v)) return String(v);
      return Object.is(v, -0) ? "-0" : undefined;
    }
    if (typeof v !== "object") return typeof v === "bigint" ? "a BigInt" : String(typeof v);
    if (ancestors.has(v)) return "a circular reference";
    if (depth >= maxDepth) return `nesting deeper than ${maxDepth} levels`;
    const isList = Array.isArray(v);
    if (!isList && !isPlainObject(v)) return `a ${v.constructor?.name ?? "special object"}`;
    if (Object.getOwnPropertySymbols(v).length > 0) return "a symbol key";
    const keys = Object.keys(v);
    if (isList && keys.length !== v.length) return "a list with gaps or extra members";
    ancestors.add(v);
    for (const key of keys) {
      const child = (v as Record<string, unknown>)[key];
      const problem = child === undefined ? "undefined" : visit(child, depth + 1);
      if (problem) return problem;
    }
    ancestors.delete(v);
    return undefined;
  };
  return value === undefined ? "undefined" : visit(value, 0);
}
