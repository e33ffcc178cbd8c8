import type { Session } from "electron";

/**
 * Permissions the service's pages and the local pages may use: writing text to the
 * clipboard (their copy buttons) and full screen (presenting a map). Notifications,
 * media, geolocation, device access, handing addresses to other programs and the rest
 * are nothing this client offers.
 */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(["clipboard-sanitized-write", "fullscreen"]);

export function installPermissionPolicy(session: Session, isTrustedPage: (url: string | undefined) => boolean): void {
  const refusedChecks = new Set<string>();

  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    const granted = GRANTED_PERMISSIONS.has(permission) && isTrustedPage(details.requestingUrl);
    if (!granted) console.warn("permission request denied:", permission, "for", String(details.requestingUrl));
    callback(granted);
  });

  session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) => {
    const url = details.requestingUrl ?? requestingOrigin;
    const granted = GRANTED_PERMISSIONS.has(permission) && isTrustedPage(url);
    // Pages ask again and again; one line per permission and origin is enough.
    const key = `${permission} ${requestingOrigin}`;
    if (!granted && !refusedChecks.has(key)) {
      refusedChecks.add(key);
      console.warn("permission check denied:", permission, "for", requestingOrigin);
    }
    return granted;
  });
}
