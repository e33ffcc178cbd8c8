/**
 * The Electron shell's permission policy: what pages may be granted on the shared profile, set on
 * Electron's default session once it exists.
 */

import type { Session } from "electron";

/**
 * Never granted, to any page: Electron would hand the address to the system handler
 * itself, past the client's rule that only http, https and mailto go there (a service
 * redirect to another scheme, say). A mail address a page navigates to reaches the mail
 * program through the shell's own hand-off instead, behind that rule (page.ts).
 */
export const REFUSED_PERMISSIONS: ReadonlySet<string> = new Set(["openExternal"]);

/** What Electron answers no to even without a handler: a synchronous clipboard read the user never asked for. */
const REFUSED_CHECKS: ReadonlySet<string> = new Set(["deprecated-sync-clipboard-read"]);

/**
 * The service's pages and the local pages get what Electron gives pages by default (the
 * map editor's clipboard paste, its notifications, full screen); every other origin,
 * a frame of another site inside them included, gets nothing.
 */
export function installPermissionPolicy(session: Session, isTrustedPage: (url: string | undefined) => boolean): void {
  const refusedChecks = new Set<string>();

  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    const granted = !REFUSED_PERMISSIONS.has(permission) && isTrustedPage(details.requestingUrl);
    if (!granted) console.warn("permission request denied:", permission, "for", String(details.requestingUrl));
    callback(granted);
  });

  session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) => {
    const url = details.requestingUrl ?? requestingOrigin;
    const granted = !REFUSED_PERMISSIONS.has(permission) && !REFUSED_CHECKS.has(permission) && isTrustedPage(url);
    // Pages ask again and again; one line per permission and origin is enough.
    const key = `${permission} ${requestingOrigin}`;
    if (!granted && !refusedChecks.has(key)) {
      refusedChecks.add(key);
      console.warn("permission check denied:", permission, "for", requestingOrigin);
    }
    return granted;
  });
}
