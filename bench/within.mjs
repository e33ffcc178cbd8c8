// A bench's wait with a time limit. Its timer goes as soon as the wait has ended: a timer left
// behind (up to five minutes for a soak's trips) held a bench that was done from exiting.

/** `promise`, or a failure after `ms` naming `what`. */
export function within(promise, ms, what) {
  let timer;
  const late = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
