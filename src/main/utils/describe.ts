/** Any value as a short text for a log line. Pure: touches nothing. */

import { inspect } from "node:util";

/**
 * A short, bounded text of any value for a log line. Unlike JSON.stringify it never
 * throws: circular, BigInt and deeply nested values are shown as far as they go.
 */
export function describeValue(value: unknown): string {
  return inspect(value, { depth: 3, breakLength: Infinity, maxArrayLength: 10, maxStringLength: 200 });
}
