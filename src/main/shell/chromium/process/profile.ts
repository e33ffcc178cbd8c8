// The shared browsing profile made ready before Chromium reads it: cookie and window preferences,
// and stand-ins for the system's handlers. Touches only files in the profile folder.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

type Json = Record<string, unknown>;

function objectAt(parent: Json, key: string): Json {
  const value = parent[key];
  if (value && typeof value === "object" && !Array.isArray(value)) return value as Json;
  const created: Json = {};
  parent[key] = created;
  return created;
}

/** A content-settings pattern for the service's host: the host and its subdomains (an address stands alone). */
export function hostPattern(webRoot: string): string | undefined {
  let hostname: string;
  try {
    hostname = new URL(webRoot).hostname.replace(/^\[|\]$/g, "");
  } catch {
    return undefined;
  }
  if (!hostname) return undefined;
  return net.isIP(hostname) ? hostname : `[*.]${hostname}`;
}

/**
 * Cookie settings the shared profile needs because the embedded view is a frame of a
 * local page here, where under Electron it is a page of its own: frames may keep cookies
 * and storage (as Electron allows by default), and the service's cookies that name no
 * SameSite rule keep the old rule, so a login made in the view holds in every window.
 */
export function applyCookiePreferences(preferences: Json, webRoot: string): Json {
  const profile = objectAt(preferences, "profile");
  // 0: third-party cookies allowed.
  profile.cookie_controls_mode = 0;
  const pattern = hostPattern(webRoot);
  if (pattern) {
    const exceptions = objectAt(objectAt(profile, "content_settings"), "exceptions");
    // setting 1: legacy cookie access for that host.
    objectAt(exceptions, "legacy_cookie_access")[`${pattern},*`] = { setting: 1 };
  } else {
    console.warn("profile: no host in the web root", JSON.stringify(webRoot), "- its cookies keep the default rule");
  }
  return preferences;
}

/**
 * What Chromium would show of its own over the client's pages: no offer to translate them, and
 * no download bubble (the client asks for the file name and tells how the download ended).
 */
export function applyWindowPreferences(preferences: Json): Json {
  objectAt(preferences, "translate").enabled = false;
  objectAt(preferences, "download_bubble").partial_view_enabled = false;
  return preferences;
}

/** Where an app window opens, by the name Chromium gives the app, when Chromium has no place of its own for it. */
export interface WindowPlacement {
  appName: string;
  bounds: { left: number; top: number; width: number; height: number };
  workArea: { left: number; top: number; width: number; height: number };
}

/**
 * The place Chromium opens an app window at, as Chromium keeps it: only where Chromium has none of
 * its own yet (it keeps the window's last place from run to run). Without one, a first start opens
 * the window at Chromium's own size in the screen's corner, and the client then moves it.
 */
export function applyWindowPlacement(preferences: Json, { appName, bounds, workArea }: WindowPlacement): Json {
  const placements = objectAt(objectAt(preferences, "browser"), "app_window_placement");
  if (placements[appName]) return preferences;
  placements[appName] = {
    left: bounds.left,
    top: bounds.top,
    right: bounds.left + bounds.width,
    bottom: bounds.top + bounds.height,
    maximized: false,
    work_area_left: workArea.left,
    work_area_top: workArea.top,
    work_area_right: workArea.left + workArea.width,
    work_area_bottom: workArea.top + workArea.height,
  };
  return preferences;
}

/** Creates the profile folder and merges the cookie settings (and the first window's place) into its preferences before Chromium reads them. */
export function prepareProfile(profileDir: string, webRoot: string, placement?: WindowPlacement): void {
  const file = path.join(profileDir, "Default", "Preferences");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let preferences: Json = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) preferences = parsed as Json;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      console.warn("profile: preferences unreadable, written afresh:", (error as Error).message);
    }
  }
  const prepared = applyWindowPreferences(applyCookiePreferences(preferences, webRoot));
  fs.writeFileSync(file, JSON.stringify(placement ? applyWindowPlacement(prepared, placement) : prepared));
}

/** The programs through which Chromium hands an address to the system on Linux. */
const SYSTEM_HANDLERS = Object.freeze(["xdg-open", "xdg-email"]);

/** Where Chromium's hand-offs that the page script did not stop are written down instead of done. */
export function refusedHandOffs(profileDir: string): string {
  return path.join(profileDir, "system-handler", "refused.log");
}

/**
 * Stand-ins for the system's handlers, first on Chromium's PATH: should Chromium ever hand an
 * address to the system itself, nothing opens; the address is written down. Every address that
 * reaches the system goes through the client's rules and the shell's own openExternal.
 */
export function prepareHandlerStandIns(profileDir: string): string {
  const folder = path.dirname(refusedHandOffs(profileDir));
  fs.mkdirSync(folder, { recursive: true });
  for (const name of SYSTEM_HANDLERS) {
    const file = path.join(folder, name);
    fs.writeFileSync(file, `#!/bin/sh\nprintf '%s %s\\n' "$(basename "$0")" "$*" >> "$(dirname "$0")/refused.log"\n`);
    fs.chmodSync(file, 0o755);
  }
  return folder;
}
