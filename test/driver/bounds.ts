/**
 * How long the driver waits for anything, each wait on its own and named for what it waited
 * for: sized for a cold hosted runner, so that one slow start does not use up a whole file's
 * time, and a wait that runs out says which one it was.
 */
export const DRIVER_WAIT_MS = 30_000;

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/** `promise`, or, once `ms` have passed, an error naming `what` was waited for. */
export function within<T>(what: string, promise: Promise<T>, ms = DRIVER_WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`waited ${seconds(ms)} for ${what}`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Asks `attempt` again every `every` ms until it gives a value; after `ms`, an error naming
 * `what`, with the last thing `attempt` told (`last`), so a wait that runs out says why.
 */
export async function pollFor<T>(
  what: string,
  attempt: () => Promise<{ value: T } | { last: string }>,
  { ms = DRIVER_WAIT_MS, every = 50 }: { ms?: number; every?: number } = {},
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const outcome = await attempt();
    if ("value" in outcome) return outcome.value;
    if (Date.now() >= deadline) throw new Error(`waited ${seconds(ms)} for ${what}; the last answer: ${outcome.last}`);
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}
