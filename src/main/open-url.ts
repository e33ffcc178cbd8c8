import { EVENT_NAMES } from "./constants";
import type { ClientContext } from "./context";
import { openExternalSafely } from "./utils/external-url";

/**
 * The bridge's `openExternalUrl` arrives here: a sandboxed preload cannot reach the
 * system handler, so both shells' transports send the address on this channel.
 */
export function listenOpenUrlEvent(context: Pick<ClientContext, "shell">): void {
  const { shell } = context;
  shell.channels.on(EVENT_NAMES.openUrl, (_sender, url) => {
    // reviewed OPEN_EXTERNAL_JS_CHECK: goes through openExternalSafely, which lets only http, https and mailto reach the system handler.
    openExternalSafely((safe) => shell.openExternal(safe), url);
  });
}
