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
  if (parsed.protocol === "file:") return isLocalPageUrl(parsed, opts.viewFolder);
  try {
    return parsed.origin === new URL(opts.host).origin;
  } catch {
    return false;
  }
}

/** Whether a file address names a file inside the local pages folder. */
export function isLocalPageUrl(url: string | URL, viewFolder: string): boolean {
  let parsed: URL;
  try {
    parsed = typeof url === "string" ? new URL(url) : url;
    if (parsed.protocol !== "file:") return false;
    const file = path.resolve(fileURLToPath(parsed));
    return file.startsWith(path.resolve(viewFolder) + path.sep);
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
