/**
 * The Electron shell's embedded view guard: the preferences a `<webview>` of the host page gets,
 * whatever it asked for, and whether its first page may load. It touches only what Electron hands it.
 */

import type { WebPreferences } from "electron";
import { isLocalPageUrl } from "../../utils/sender";
import { pagePreferences } from "./window-options";

/**
 * Sets the guest's preferences of a `<webview>` about to attach, whatever the host
 * page's attributes asked for: the bridge as preload, isolation, sandbox, no Node,
 * the shared profile. Gives whether its first page may load: only a local page.
 */
export function secureEmbeddedView(
  webPreferences: WebPreferences,
  params: Record<string, string>,
  opts: { bridgeScript: string; viewFolder: string; platform?: string },
): boolean {
  Object.assign(webPreferences, pagePreferences(opts.bridgeScript));
  delete webPreferences.enableBlinkFeatures;
  // No profile of its own: the header rule and the download handler live on the shared one.
  delete webPreferences.partition;
  delete params.partition;
  if (isLocalPageUrl(params.src ?? "", opts.viewFolder, opts.platform)) return true;
  console.warn("embedded view refused for source", String(params.src));
  return false;
}
