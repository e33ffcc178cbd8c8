/** Rules on shell events that cannot throw into the shell. Pure: it writes only to the console. */

/**
 * Wraps a rule that runs on a shell event: an error inside it (or a rejection of the
 * promise it gives) is logged with its label and goes no further, so it never reaches
 * the shell's event loop and the window stays usable.
 */
export function guarded<A extends unknown[]>(label: string, rule: (...args: A) => unknown): (...args: A) => void {
  return (...args) => {
    try {
      const result = rule(...args);
      if (result instanceof Promise) result.catch((error: unknown) => console.error(label, "failed:", error));
    } catch (error) {
      console.error(label, "failed:", error);
    }
  };
}
