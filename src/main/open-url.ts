/**
 * The channel on which pages hand an address to the system's handler, behind the sender and scheme
 * checks. It talks to the shell interface only.
 */

import { EVENT_NAMES } from "./constants";
import type { ClientContext } from "./context";
import { openExternalSafely } from "./utils/external-url";

/**
 * The bridge's `openExternalUrl` arrives here: a sandboxed preload cannot reach the
 * system handler, so both shells' transports send the address on this channel. Only
 * the pages that may use the settings and update channels may use it.
 */
export function listenOpenUrlEvent(context: Pick<ClientContext, "shell" | "guard">): void {
  const { shell, guard } = context;
  const channel = EVENT_NAMES.openUrl;
  shell.channels.on(channel, (sender, url) => {
    if (!guard(channel, sender)) return;
    // reviewed OPEN_EXTERNAL_JS_CHECK: goes through openExternalSafely, which lets only http, https and mailto reach the system handler.
    openExternalSafely((safe) => shell.openExternal(safe), url);
  });
}
