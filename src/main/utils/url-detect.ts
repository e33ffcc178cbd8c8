/**
 * Which of the service's addresses are list pages, drawings, downloads or its root: the tests
 * the routing rules are made of. Pure: touches nothing.
 */

/**
 * Classifies the service's addresses. Plain text, case-sensitive, no decoding or
 * normalisation: the service's routing has always matched on raw text, and the
 * pages rely on exactly that (e.g. "/vipcenter" counts as "/vip").
 */
export const INTERNAL_PATHS = Object.freeze([
  "/templates",
  "/user/profile",
  "/user/purchased",
  "/my/shared",
  "/my/trash",
  "/vip",
  "/my/files",
  "/my/favorites",
]);

export const DRAWING_SEGMENTS = Object.freeze(["editing", "maps"]);

export const DOWNLOAD_MARKERS = Object.freeze(["attachments", "export/download"]);

export interface UrlDetecter {
  shouldDownload(url: string): boolean;
  isFileDrawing(url: string): boolean;
  shouldGoHome(url: string): boolean;
  shouldInternalOpen(url: string): boolean;
}

export function getUrlDetecter(runtime: { host: string }): UrlDetecter {
  const host = runtime.host;
  return {
    shouldInternalOpen: (url) => INTERNAL_PATHS.some((p) => url.includes(host + p)),
    isFileDrawing: (url) => DRAWING_SEGMENTS.some((s) => url.startsWith(`${host}/${s}`)),
    shouldGoHome: (url) => {
      if (!url.includes(host)) return false;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      return parsed.pathname === "/" || parsed.pathname === "";
    },
    shouldDownload: (url) => DOWNLOAD_MARKERS.some((m) => url.includes(m)),
  };
}
