import { shownAddress } from "../utils/external-url";

/**
 * What a page hands on of the new windows it asks for, shared by every shell: the client's rule
 * may send an address on to the system browser, so a page, or a frame in it, that asks again and
 * again by script would start the person's browser again and again. One new window goes on
 * without the person; the next waits for the person's own action in the page (a click, a key) or
 * for a new document. A person's click that opens a window is such an action, so every window a
 * person asks for goes on.
 */
export class PopupGate {
  /** A request went on since the person's last action, or since the document came. */
  private spent = false;
  /** Refusals since the last request that went on: the first of a run is one log line. */
  private refused = 0;

  constructor(private readonly label: string) {}

  /** The person pressed a key or a button in the page or in a frame inside it. */
  acted(): void {
    this.spent = false;
  }

  /** A new document in the page: it may ask once more. */
  documentStarted(): void {
    this.spent = false;
  }

  /** Whether the page's request for a new window at `url` goes on now. */
  allow(url: string): boolean {
    if (!this.spent) {
      this.spent = true;
      this.refused = 0;
      return true;
    }
    if (this.refused++ === 0) {
      console.warn(`${this.label}: a new window asked for without the person, after one already went, is refused, and so are the next until the person acts: ${shownAddress(url)}`);
    }
    return false;
  }

  /** Whether a request went on since the person's last action. */
  isSpent(): boolean {
    return this.spent;
  }
}
