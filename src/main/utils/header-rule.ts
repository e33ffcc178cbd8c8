/**
 * The request gate's two rules on a paused request: which requests wait for the client's word, and
 * the header rule laid onto the headers of the rest as they go on. The main thread's gate uses them,
 * and so does the pipe's relay thread, which runs them from their source (so they use nothing but
 * their arguments). Pure: touches nothing.
 */

/** A header as Chromium's request interception takes it. */
export interface HeaderEntry {
  name: string;
  value: string;
}

/** The page's headers with each rule header set, replacing a value the page gave under any spelling. */
export function withHeaderRule(headers: Record<string, string>, rule: Readonly<Record<string, string>>): HeaderEntry[] {
  const ruled = new Set(Object.keys(rule).map((name) => name.toLowerCase()));
  const entries = Object.entries(headers)
    .filter(([name]) => !ruled.has(name.toLowerCase()))
    .map(([name, value]) => ({ name, value: String(value) }));
  for (const [name, value] of Object.entries(rule)) entries.push({ name, value });
  return entries;
}

/** The headers a web request goes on with; none to change for another address, or when there is no rule yet. */
export function ruledHeaders(url: string, headers: Record<string, string>, rule: Readonly<Record<string, string>>): HeaderEntry[] | undefined {
  return /^https?:/i.test(url) && Object.keys(rule).length > 0 ? withHeaderRule(headers, rule) : undefined;
}

/** What the rules read of a paused request (Fetch.requestPaused at the request stage). */
export interface PausedRequest {
  resourceType: string;
  frameId?: string;
  redirectedRequestId?: string;
  networkId?: string;
}

/**
 * Whether a paused request waits for the client's word: a frame's document request. A redirect
 * continues a navigation already decided; a document request without a network id comes from
 * Chromium's download manager (a link with a download attribute), not a navigation.
 */
export function heldForTheClient(request: PausedRequest): boolean {
  return request.resourceType === "Document" && Boolean(request.frameId) && !request.redirectedRequestId && Boolean(request.networkId);
}
