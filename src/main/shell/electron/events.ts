/**
 * The Electron shell's event plumbing: Electron's events reach the interface's listeners safely
 * and as cancel switches, and only network errors count as failed loads. It touches nothing but
 * the events and emitters it is given.
 */

import type { Emitter } from "../emitter";
import type { CancellableEvent } from "../types";

type Listener = (...args: never[]) => unknown;

/** A rule that throws must not reach Electron's event loop: it is logged and the rest goes on. */
export function emitSafely<Events extends { [K in keyof Events]: Listener }, K extends keyof Events>(
  emitter: Emitter<Events>,
  scope: string,
  event: K,
  ...args: Parameters<Events[K]>
): void {
  try {
    emitter.emit(event, ...args);
  } catch (error) {
    console.error(scope, "event", event, "failed:", error);
  }
}

/** Hands logic a cancel switch over Electron's event, not the event itself (it carries frames and senders). */
export function cancellableFrom(event: { preventDefault(): void; readonly defaultPrevented: boolean }): CancellableEvent {
  return {
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}

/**
 * Load errors that are no network failure: Chromium's ERR_ABORTED (-3) covers a stop,
 * a replacement by another navigation and a response that turned into a download;
 * the others are requests the client itself refused or addresses no network serves.
 */
export const NON_NETWORK_LOAD_ERRORS: ReadonlyMap<number, string> = new Map([
  [-3, "ERR_ABORTED"],
  [-20, "ERR_BLOCKED_BY_CLIENT"],
  [-301, "ERR_DISALLOWED_URL_SCHEME"],
  [-302, "ERR_UNKNOWN_URL_SCHEME"],
]);

export function isNetworkFailure(errorCode: number): boolean {
  return errorCode < 0 && !NON_NETWORK_LOAD_ERRORS.has(errorCode);
}
