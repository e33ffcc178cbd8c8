/** A child process's output held in bounded memory for its log lines. Pure: touches nothing. */

/** How much of each end of a run's output a log line keeps. */
export const KEPT_OUTPUT_BYTES = 32 * 1024;

/**
 * A stream's output in bounded memory: its first and its last `keep` bytes and the
 * count of all of it, so a chatty process is never cut off and its log line stays short.
 */
export class BoundedOutput {
  private head = Buffer.alloc(0);
  private tail: Buffer[] = [];
  private tailBytes = 0;
  total = 0;

  constructor(private readonly keep: number = KEPT_OUTPUT_BYTES) {}

  add(chunk: Buffer): void {
    this.total += chunk.length;
    if (this.head.length < this.keep) {
      const taken = chunk.subarray(0, this.keep - this.head.length);
      this.head = Buffer.concat([this.head, taken]);
      chunk = chunk.subarray(taken.length);
    }
    if (chunk.length === 0) return;
    this.tail.push(chunk);
    this.tailBytes += chunk.length;
    while (this.tailBytes - this.tail[0]!.length >= this.keep) this.tailBytes -= this.tail.shift()!.length;
  }

  /** The whole text when it fits, else its two ends around a note of how much was left out. */
  text(): string {
    const tail = Buffer.concat(this.tail);
    const kept = tail.subarray(Math.max(0, tail.length - this.keep));
    const cut = this.total - this.head.length - kept.length;
    if (cut === 0) return Buffer.concat([this.head, kept]).toString("utf8");
    return `${this.head.toString("utf8")}\n[… ${cut} of ${this.total} bytes left out …]\n${kept.toString("utf8")}`;
  }
}
