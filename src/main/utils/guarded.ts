/**
 * Wraps a rule that runs on a shell event: an error inside it is logged with its label
 * and goes no further, so it never reaches the shell's event loop and the window stays usable.
 */
export function guarded<A extends unknown[]>(label: string, rule: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      rule(...args);
    } catch (error) {
      console.error(label, "failed:", error);
    }
  };
}
