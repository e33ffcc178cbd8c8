import assert from "node:assert/strict";
import fc from "fast-check";

/** One line of figures at the end of a fault test: `name: key value, key value`. */
export function figures(name: string, values: Record<string, number | string>): string {
  return `${name}: ${Object.entries(values).map(([key, value]) => `${key} ${value}`).join(", ")}`;
}

/**
 * Runs a property, says its figures as one diagnostic line (runs, failures and what the
 * test counted), then fails with the shrunk counterexample if there was one.
 */
export async function checkProperty<T>(
  t: { diagnostic(message: string): void },
  name: string,
  property: fc.IProperty<T> | fc.IAsyncProperty<T>,
  numRuns: number,
  counted: Record<string, number> = {},
): Promise<void> {
  const started = Date.now();
  const details = await fc.check(property as fc.IAsyncProperty<T>, { numRuns });
  t.diagnostic(figures(name, { runs: details.numRuns, failures: details.failed ? 1 : 0, ...counted, ms: Date.now() - started }));
  if (details.failed) assert.fail(`${fc.defaultReportMessage(details)}\n${(details.errorInstance as Error | undefined)?.stack ?? String(details.errorInstance)}`);
}
