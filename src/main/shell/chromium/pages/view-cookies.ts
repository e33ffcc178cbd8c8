// The embedded view's cookies, read from its responses' Set-Cookie lines and kept in the shared
// profile. Touches the profile's cookies only.
import type { BrowserContext } from "playwright-core";
import { parse } from "set-cookie-parser";

type NewCookie = Parameters<BrowserContext["addCookies"]>[0][number];

export interface KeptCookies {
  set: NewCookie[];
  clear: { name: string; domain: string; path: string }[];
}

/** The folder of the address's path, where a cookie without a Path applies. */
function defaultPath(url: URL): string {
  const slash = url.pathname.lastIndexOf("/");
  return slash > 0 ? url.pathname.slice(0, slash) : "/";
}

/**
 * The cookies of a response to a page in the embedded view that name SameSite=Lax or
 * Strict: Chromium drops them, since the view is a frame of a local page here, where
 * under Electron the view is first-party. They are kept as cross-site cookies instead
 * (and removed when the response removes them); the rest Chromium keeps by itself.
 */
export function viewCookies(lines: string[], responseUrl: string, now: number = Date.now()): KeptCookies {
  const url = new URL(responseUrl);
  const kept: KeptCookies = { set: [], clear: [] };
  for (const cookie of parse(lines, { decodeValues: false })) {
    const sameSite = cookie.sameSite?.toLowerCase();
    if (sameSite !== "lax" && sameSite !== "strict") continue;
    const domain = cookie.domain ?? url.hostname;
    const path = cookie.path ?? defaultPath(url);
    const expires = cookie.maxAge !== undefined ? now / 1000 + cookie.maxAge : cookie.expires ? cookie.expires.getTime() / 1000 : -1;
    if (expires !== -1 && expires <= now / 1000) {
      kept.clear.push({ name: cookie.name, domain, path });
      continue;
    }
    kept.set.push({ name: cookie.name, value: cookie.value, domain, path, expires, httpOnly: Boolean(cookie.httpOnly), secure: true, sameSite: "None" });
  }
  return kept;
}

/** Applies `viewCookies` to one response of the view (its Set-Cookie lines); failures are logged, never thrown. */
export async function keepViewCookies(context: BrowserContext, lines: string[], responseUrl: string): Promise<void> {
  try {
    const { set, clear } = viewCookies(lines, responseUrl);
    for (const filter of clear) await context.clearCookies(filter);
    if (set.length) await context.addCookies(set);
  } catch (error) {
    console.warn("embedded view: could not keep the cookies of", responseUrl, (error as Error).message);
  }
}
