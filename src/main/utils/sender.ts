import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Pages allowed to use the settings and update channels: the client's own local
 * pages (file addresses inside the pages folder) and pages of the service's origin.
 */
export function isTrustedSender(senderUrl: string | undefined, opts: { host: string; viewFolder: string }): boolean {
  if (!senderUrl) return false;
  let parsed: URL;
  try {
    parsed = new URL(senderUrl);
  } catch {
    return false;
  }
  if (parsed.protocol === "file:") {
    const file = path.resolve(fileURLToPath(parsed));
    const folder = path.resolve(opts.viewFolder) + path.sep;
    return file.startsWith(folder);
  }
  try {
    return parsed.origin === new URL(opts.host).origin;
  } catch {
    return false;
  }
}

export type SenderGuard = (channel: string, sender: { url: string | undefined }) => boolean;

/** A guard over the given origins that logs one line for every refused sender. */
export function createSenderGuard(opts: { host: string; viewFolder: string }): SenderGuard {
  return (channel, sender) => {
    if (isTrustedSender(sender.url, opts)) return true;
    console.warn("channel", channel, "refused for sender", String(sender.url));
    return false;
  };
}
