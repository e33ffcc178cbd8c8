/**
 * The update check: one request to the version endpoint, its reply mapped for the page's
 * `checkUpdate`. It talks to the shell interface and the settings store, and to the network through
 * the shell's fetch or else Node's own client.
 */

import { EVENT_NAMES, RUNTIME_VARIABLE, SETTING_KEYS } from "./constants";
import { getVersionText } from "./constants/env";
import type { ClientContext } from "./context";
import { type FetchInit, httpFetch } from "./http-fetch";

/**
 * What the page's `checkUpdate` receives; keys in this order, the optional ones only when
 * the reply gives them. The newest version's fields are the service's own, passed on as
 * they came.
 */
export interface UpdateInfo {
  /** Absent when the service names a newest version without a version code. */
  latest?: unknown;
  force: boolean;
  /** A list from the service; an empty list when it gives none. */
  changeLog: unknown;
  hasUpdate: boolean;
  userSkip: boolean;
  latestDownloadUrl?: unknown;
}

/** The version endpoint wants this id on every platform; it is not the runtime appId. */
export const VERSION_REQUEST_APP_ID = "46757653";
export const DEFAULT_UPDATE_TIMEOUT_MS = 10000;
/** The reply is a small record; a larger body once decoded (a compressed bomb, say) fails the check. */
const MAX_REPLY_BYTES = 1024 * 1024;

/** How the check sends its one request: any function of fetch's shape. */
export type FetchLike = (url: string, init: FetchInit) => Promise<Response>;

export interface CheckUpdateOptions {
  timeoutMs?: number;
  apiRoot?: string;
  /** The transport; Node's own HTTP client when not given. */
  fetch?: FetchLike;
}

/** The address as the service expects it: the version text goes in as it is, unescaped. */
export function versionRequestUrl(apiRoot: string, versionText: string): string {
  return `${apiRoot}/version/latest?versionCode=${versionText}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The service's "no value": absent, null, false, 0 or empty text. An empty object or list is a value. */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

function readsAsNumber(text: string, number: number): boolean {
  return text.trim() !== "" && Number(text) === number;
}

/**
 * Whether the stored skipped version names `latest`. Texts compare exactly, numbers by
 * value, a number with a text that reads as it, and absent or null with absent or null.
 * Flags, lists and objects never match.
 */
export function matchesSkipVersion(skipVersion: unknown, latest: unknown): boolean {
  const none = (v: unknown) => v === undefined || v === null;
  if (none(skipVersion) || none(latest)) return none(skipVersion) && none(latest);
  if (typeof skipVersion === typeof latest && (typeof latest === "string" || typeof latest === "number")) {
    return skipVersion === latest;
  }
  if (typeof skipVersion === "number" && typeof latest === "string") return readsAsNumber(latest, skipVersion);
  if (typeof skipVersion === "string" && typeof latest === "number") return readsAsNumber(skipVersion, latest);
  return false;
}

/** A member of a JSON value: only an object has members of its own. */
function memberOf(value: unknown, key: string): unknown {
  return isRecord(value) && Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
}

/**
 * Maps a parsed reply body to the page's record. `readSkipVersion` is asked only when
 * the reply carries version information, so a failed or empty reply never reads settings.
 */
export function mapUpdateReply(body: unknown, versionText: string, readSkipVersion: () => unknown): UpdateInfo {
  const defaults: UpdateInfo = { latest: versionText, force: false, changeLog: [], hasUpdate: false, userSkip: false };
  if (!isRecord(body) || body.code !== 0 || isBlank(body.data)) return defaults;

  const operation = memberOf(body.data, "operation");
  const latestDefault = memberOf(body.data, "latestDefault");

  let latest: unknown = versionText;
  let changeLog: unknown = [];
  let downloadUrl: unknown;
  if (latestDefault !== undefined && latestDefault !== null) {
    latest = memberOf(latestDefault, "versionCode");
    const log = memberOf(latestDefault, "changeLog");
    changeLog = isBlank(log) ? [] : log;
    downloadUrl = memberOf(latestDefault, "downloadUrl");
  }

  return {
    ...(latest !== undefined ? { latest } : {}),
    force: operation === 2,
    changeLog,
    hasUpdate: operation !== 0,
    userSkip: matchesSkipVersion(readSkipVersion(), latest),
    ...(downloadUrl !== undefined ? { latestDownloadUrl: downloadUrl } : {}),
  };
}

interface Reply {
  status: number;
  contentType: string | null;
  text: string;
}

function replyLabel(reply: Reply): string {
  return reply.contentType ? `HTTP ${reply.status}, ${reply.contentType}` : `HTTP ${reply.status}`;
}

/** A body that is not JSON, or is JSON null, fails the check like a failed request; the status is not looked at. */
export function parseReplyBody(reply: Reply): unknown {
  if (reply.text.trim() === "") throw new Error(`update check failed: the reply is empty (${replyLabel(reply)})`);
  let body: unknown;
  try {
    body = JSON.parse(reply.text);
  } catch {
    throw new Error(`update check failed: the reply is not JSON (${replyLabel(reply)})`);
  }
  if (body === null) throw new Error(`update check failed: the reply is null (${replyLabel(reply)})`);
  return body;
}

class ReplyTooLarge extends Error {}

/** Reads the body as UTF-8 text, up to `limit` bytes after decoding. */
async function readBody(response: Response, limit: number): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      reader.cancel().catch(() => {});
      throw new ReplyTooLarge(`the reply is larger than ${limit / (1024 * 1024)} MB`);
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** Never empty: the failure's code and message, or at least its kind. */
function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error) || "an unknown failure";
  const cause = error.cause as { code?: unknown; message?: unknown } | undefined;
  const code = (error as NodeJS.ErrnoException).code ?? cause?.code;
  const message = [error.message, cause?.message].filter((m) => typeof m === "string" && m !== "").join(": ");
  if (code && message) return message.includes(String(code)) ? `${code} (${message})` : `${code}: ${message}`;
  return String(code ?? "") || message || error.name;
}

/** Sends the request and reads its body; `failed` words a failure. */
async function exchange(fetch: FetchLike, url: string, signal: AbortSignal, failed: (reason: string) => Error): Promise<Reply> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: "GET",
      headers: { "Content-Type": "application/json", appId: VERSION_REQUEST_APP_ID },
      signal,
    });
  } catch (error) {
    throw failed(describeFailure(error));
  }
  try {
    return { status: response.status, contentType: response.headers.get("content-type"), text: await readBody(response, MAX_REPLY_BYTES) };
  } catch (error) {
    throw failed(error instanceof ReplyTooLarge ? error.message : `the reply could not be read: ${describeFailure(error)}`);
  }
}

/**
 * Asks the version endpoint once. No cache and no retry: every call is its own request,
 * and calls may overlap. The time-out covers the whole exchange, body included, and ends
 * the check whatever the transport does; a body still arriving then is never the answer.
 * Once the check has ended, for whatever reason, every request it made is aborted.
 */
export async function checkAppUpdate(
  context: Pick<ClientContext, "store">,
  options: CheckUpdateOptions = {},
): Promise<UpdateInfo> {
  const versionText = getVersionText();
  const url = versionRequestUrl(options.apiRoot ?? RUNTIME_VARIABLE.apiRoot, versionText);
  const timeoutMs = options.timeoutMs ?? DEFAULT_UPDATE_TIMEOUT_MS;
  const abort = new AbortController();
  let timedOut = false;
  const late = () => new Error(`update check failed: no reply in time (${timeoutMs} ms)`);
  const failed = (reason: string) => (timedOut ? late() : new Error(`update check failed: ${reason}`));
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      // Settled before the abort, so that a body ended by the abort cannot win the race.
      reject(late());
      abort.abort();
    }, timeoutMs);
  });
  let reply: Reply;
  try {
    reply = await Promise.race([exchange(options.fetch ?? httpFetch, url, abort.signal, failed), deadline]);
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
  if (timedOut) throw late();
  const body = parseReplyBody(reply);
  return mapUpdateReply(body, versionText, () => context.store.getSettings(SETTING_KEYS.skipVersion));
}

/** The page's `checkUpdate`: whatever it passes is ignored; a failed check is a rejected result. */
export function listenCheckUpdateEvent(context: ClientContext, options: CheckUpdateOptions = {}): void {
  const channel = EVENT_NAMES.checkUpdate;
  context.shell.channels.handle(channel, async (sender) => {
    if (!context.guard(channel, sender)) throw new Error("sender not allowed");
    return checkAppUpdate(context, { fetch: context.shell.fetch, ...options });
  });
}
