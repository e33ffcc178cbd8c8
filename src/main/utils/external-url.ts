/**
 * Which addresses may reach the system's handler, and the one way to open them behind that check.
 * Pure: the opener is handed in.
 */

import { describeValue } from "./describe";

/**
 * Addresses from pages are outside input: only web and mail addresses may reach
 * the system handler, never file:, javascript:, custom protocol handlers and the like.
 */
const ALLOWED_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/**
 * The address as the URL parser reads it (" http://x" and "http:\\x" both give
 * "http://x/"), when its scheme is allowed: what goes on is what was checked.
 */
export function safeExternalUrl(url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  try {
    const parsed = new URL(url);
    return ALLOWED_SCHEMES.has(parsed.protocol) ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/** A mail address: what a page's navigation may hand to the system's mail program. */
export function isMailAddress(url: string): boolean {
  try {
    return new URL(url).protocol === "mailto:";
  } catch {
    return false;
  }
}

export function isSafeExternalUrl(url: unknown): url is string {
  return safeExternalUrl(url) !== undefined;
}

/** An address is shown whole in a log line up to this length; a longer one by its start and its length. */
const SHOWN_ADDRESS_CHARS = 200;

/** The address as a log line shows it: a page can make one of any length. */
export function shownAddress(url: string): string {
  return url.length <= SHOWN_ADDRESS_CHARS ? url : `${url.slice(0, SHOWN_ADDRESS_CHARS)}… (${url.length} characters)`;
}

/** The first line of what a failure says, whatever was thrown. */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n")[0].trim() || (error instanceof Error ? error.name : "no reason given");
}

/** A hand-off the system did not take: one line, whatever the cause. */
export function reportNotOpened(url: string, reason: string): void {
  console.error(`openExternal: ${shownAddress(url)} was not opened: ${reason}`);
}

/** Opens the normalised address with the system handler when its scheme is allowed; drops it with one log line otherwise. */
export function openExternalSafely(open: (url: string) => void, url: unknown): boolean {
  const safe = safeExternalUrl(url);
  if (safe === undefined) {
    console.warn(`open-external: ${describeValue(url)} is not handed to the system: only web and mail addresses go there`);
    return false;
  }
  try {
    open(safe);
  } catch (error) {
    reportNotOpened(safe, failureText(error));
  }
  return true;
}
