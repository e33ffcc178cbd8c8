/**
 * Addresses from pages are outside input: only web and mail addresses may reach
 * the system handler, never file:, javascript:, custom protocol handlers and the like.
 */
const ALLOWED_SCHEMES = new Set(["http:", "https:", "mailto:"]);

export function isSafeExternalUrl(url: unknown): url is string {
  if (typeof url !== "string") return false;
  try {
    return ALLOWED_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Opens the address with the system handler when its scheme is allowed; drops it with one log line otherwise. */
export function openExternalSafely(open: (url: string) => void, url: unknown): boolean {
  if (!isSafeExternalUrl(url)) {
    console.warn("open-external refused", String(url));
    return false;
  }
  try {
    open(url);
  } catch (error) {
    console.error("open-external failed", url, error);
  }
  return true;
}
