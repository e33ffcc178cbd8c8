import { EVENT_NAMES, RUNTIME_VARIABLE, SETTING_KEYS } from "./constants";
import { getVersionText } from "./constants/env";
import type { ClientContext } from "./context";
import type { ShellFetch } from "./shell/types";

/** What the page's `checkUpdate` receives; keys in this order, the optional ones only when the reply gives them. */
export interface UpdateInfo {
  /** Absent when the service names a newest version without a version code. */
  latest?: string | number | null;
  force: boolean;
  changeLog: unknown[];
  hasUpdate: boolean;
  userSkip: boolean;
  latestDownloadUrl?: string;
}

/** The version endpoint wants this id on every platform; it is not the runtime appId. */
export const VERSION_REQUEST_APP_ID = "46757653";
export const DEFAULT_UPDATE_TIMEOUT_MS = 10000;

export interface CheckUpdateOptions {
  timeoutMs?: number;
  apiRoot?: string;
  /** The shell's HTTP client; Node's own when absent. */
  fetch?: ShellFetch;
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

function versionCodeOf(record: Record<string, unknown>): { present: boolean; value?: string | number | null } {
  const value = record.versionCode;
  if (typeof value === "string" || typeof value === "number" || value === null) return { present: true, value };
  return { present: false };
}

/**
 * Maps a parsed reply body to the page's record. `readSkipVersion` is asked only when
 * the reply carries version information, so a failed or empty reply never reads settings.
 */
export function mapUpdateReply(body: unknown, versionText: string, readSkipVersion: () => unknown): UpdateInfo {
  const defaults: UpdateInfo = { latest: versionText, force: false, changeLog: [], hasUpdate: false, userSkip: false };
  if (!isRecord(body) || body.code !== 0 || isBlank(body.data)) return defaults;

  const data = body.data;
  const operation = isRecord(data) ? data.operation : undefined;
  const latestDefault = isRecord(data) && isRecord(data.latestDefault) ? data.latestDefault : undefined;

  let latest: { present: boolean; value?: string | number | null } = { present: true, value: versionText };
  let changeLog: unknown[] = [];
  let downloadUrl: string | undefined;
  if (latestDefault) {
    latest = versionCodeOf(latestDefault);
    changeLog = Array.isArray(latestDefault.changeLog) ? latestDefault.changeLog : [];
    downloadUrl = typeof latestDefault.downloadUrl === "string" ? latestDefault.downloadUrl : undefined;
  }

  return {
    ...(latest.present ? { latest: latest.value } : {}),
    force: operation === 2,
    changeLog,
    hasUpdate: operation !== 0,
    userSkip: matchesSkipVersion(readSkipVersion(), latest.value),
    ...(downloadUrl !== undefined ? { latestDownloadUrl: downloadUrl } : {}),
  };
}

/** A body that is not JSON, or is JSON null, fails the check like a failed request. */
export function parseReplyBody(text: string): unknown {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error("update check failed: the reply is not JSON");
  }
  if (body === null) throw new Error("update check failed: the reply is null");
  return body;
}

/**
 * Asks the version endpoint once. No cache and no retry: every call is its own request,
 * and calls may overlap. The time-out covers the whole exchange, body included.
 */
export async function checkAppUpdate(
  context: Pick<ClientContext, "store">,
  options: CheckUpdateOptions = {},
): Promise<UpdateInfo> {
  const versionText = getVersionText();
  const url = versionRequestUrl(options.apiRoot ?? RUNTIME_VARIABLE.apiRoot, versionText);
  const signal = AbortSignal.timeout(options.timeoutMs ?? DEFAULT_UPDATE_TIMEOUT_MS);
  let text: string;
  try {
    const response = await (options.fetch ?? fetch)(url, {
      method: "GET",
      headers: { "Content-Type": "application/json", appId: VERSION_REQUEST_APP_ID },
      signal,
    });
    // The HTTP status is not looked at: an error status with a JSON body is mapped like any reply.
    text = await response.text();
  } catch (error) {
    throw new Error(`update check failed: ${describeFetchFailure(error)}`);
  }
  const body = parseReplyBody(text);
  return mapUpdateReply(body, versionText, () => context.store.getSettings(SETTING_KEYS.skipVersion));
}

function describeFetchFailure(error: unknown): string {
  if (error instanceof Error && error.name === "TimeoutError") return "no reply in time";
  const cause = error instanceof Error ? (error.cause as { code?: string; message?: string } | undefined) : undefined;
  return cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error));
}

/** The page's `checkUpdate`: whatever it passes is ignored; a failed check is a rejected result. */
export function listenCheckUpdateEvent(context: ClientContext, options: CheckUpdateOptions = {}): void {
  const channel = EVENT_NAMES.checkUpdate;
  context.shell.channels.handle(channel, async (sender) => {
    if (!context.guard(channel, sender)) throw new Error("sender not allowed");
    return checkAppUpdate(context, { fetch: context.shell.fetch, ...options });
  });
}
