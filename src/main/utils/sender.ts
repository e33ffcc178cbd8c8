/**
 * Which pages the channels trust (the client's local pages and the service's), and what counts as a
 * local page. Pure: it writes only to the console.
 */

import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Pages allowed to use the settings and update channels: the client's own local
 * pages (file addresses inside the pages folder) and pages of the service's origin.
 */
export function isTrustedSender(
  senderUrl: string | undefined,
  opts: { host: string; viewFolder: string; platform?: string },
): boolean {
  if (!senderUrl) return false;
  let parsed: URL;
  try {
    parsed = new URL(senderUrl);
  } catch {
    return false;
  }
  if (parsed.protocol === "file:") return isLocalPageUrl(parsed, opts.viewFolder, opts.platform);
  try {
    return parsed.origin === new URL(opts.host).origin;
  } catch {
    return false;
  }
}

/**
 * A local path in the form two spellings of one file share. Windows paths ignore case,
 * and there the texts differ: Chromium writes file:///C:/… with the drive letter
 * upper-cased, while Node keeps c:\… as the client was started.
 */
function comparablePath(file: string, platform: string): string {
  if (platform !== "win32") return path.posix.resolve(file);
  return path.win32.resolve(file).toLowerCase();
}

/**
 * The path of a file address, comparable with `comparablePath`; undefined for other
 * addresses. The platform whose path rules apply is the one the process runs on,
 * unless a test names another.
 */
export function comparableFilePath(url: string | URL, platform: string = process.platform): string | undefined {
  try {
    const parsed = typeof url === "string" ? new URL(url) : url;
    if (parsed.protocol !== "file:") return undefined;
    return comparablePath(fileURLToPath(parsed, { windows: platform === "win32" }), platform);
  } catch {
    return undefined;
  }
}

/** Whether a file address names a file inside the local pages folder. */
export function isLocalPageUrl(url: string | URL, viewFolder: string, platform: string = process.platform): boolean {
  const file = comparableFilePath(url, platform);
  const separator = platform === "win32" ? path.win32.sep : path.posix.sep;
  return file !== undefined && file.startsWith(comparablePath(viewFolder, platform) + separator);
}

export type SenderGuard = (channel: string, sender: { url: string | undefined }) => boolean;

/** A guard over the given origins that logs one line for every refused sender. */
export function createSenderGuard(opts: { host: string; viewFolder: string; platform?: string }): SenderGuard {
  return (channel, sender) => {
    if (isTrustedSender(sender.url, opts)) return true;
    console.warn("channel", channel, "refused for sender", String(sender.url));
    return false;
  };
}
