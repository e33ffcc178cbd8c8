/**
 * The Electron shell's guard on every web contents: no window of Electron's own, and navigations
 * only to the web or the client's local pages. It touches only the web contents it is given.
 */

import type { WebContents } from "electron";
import { isLocalPageUrl } from "../../utils/sender";

const WEB_SCHEMES = new Set(["http:", "https:"]);
// A page may send itself to a mail address: the shell's page hands it to the mail program, and no document comes.
const MAIL_SCHEME = "mailto:";
// Frames inside a page may also hold documents made by the page itself.
const FRAME_SCHEMES = new Set(["about:", "data:", "blob:"]);

/** Where a page may navigate itself: the web, a mail address, or the client's own local pages. */
export function isAllowedNavigation(url: string, opts: { viewFolder: string; isMainFrame: boolean; platform?: string }): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (WEB_SCHEMES.has(parsed.protocol)) return true;
  if (parsed.protocol === MAIL_SCHEME) return opts.isMainFrame;
  if (parsed.protocol === "file:") return isLocalPageUrl(parsed, opts.viewFolder, opts.platform);
  return !opts.isMainFrame && FRAME_SCHEMES.has(parsed.protocol);
}

/**
 * Applied to every web contents as it is created, before the shell's own page wrapper
 * (if any) takes it over: no window of Electron's own, and no navigation to other
 * schemes (custom protocol handlers, other local files). The routing rules listen on
 * the same will-navigate event and still see every request; a mail address that they
 * let through reaches the mail program through the shell's page (page.ts).
 */
export function guardWebContents(contents: Pick<WebContents, "on" | "setWindowOpenHandler">, viewFolder: string): void {
  // reviewed LIMIT_NAVIGATION_JS_CHECK: the handler routes by the service's address rules; the shell never opens a window of its own.
  contents.setWindowOpenHandler(({ url }) => {
    console.warn("window refused", url);
    return { action: "deny" };
  });
  // reviewed LIMIT_NAVIGATION_JS_CHECK: navigations are decided by the address rules and cancelled when they leave them.
  contents.on("will-navigate", (event) => {
    if (isAllowedNavigation(event.url, { viewFolder, isMainFrame: true })) return;
    console.warn("navigation refused", event.url);
    event.preventDefault();
  });
  contents.on("will-frame-navigate", (event) => {
    if (event.isMainFrame || isAllowedNavigation(event.url, { viewFolder, isMainFrame: false })) return;
    console.warn("frame navigation refused", event.url);
    event.preventDefault();
  });
}
