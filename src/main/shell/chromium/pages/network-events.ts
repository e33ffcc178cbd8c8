// The protocol's network events of frames paired into what the shell acts on: failed navigations
// and cookies set. Pure bookkeeping over the events it is given; touches nothing.
/** What the shell takes from the protocol's network events of a frame. */
export interface NetworkReports {
  /** A frame's navigation request failed (Chromium's error text, as "net::ERR_…"). */
  navigationFailed(frameId: string, url: string, errorText: string): void;
  /** A response to a request of a frame came with cookies (each Set-Cookie line), a redirect's included. */
  cookiesSet(frameId: string, url: string, lines: string[]): void;
}

/** A request seen so far: its frame and address, and the responses and raw headers not yet paired. */
interface Seen {
  /** Whether its request has been seen (the raw headers may come first); then its frame, none for a worker's. */
  sent: boolean;
  frameId?: string;
  url: string;
  navigation: boolean;
  finished: boolean;
  /** Addresses of the responses whose raw headers come in an event of their own, in order. */
  responses: string[];
  /** Those raw headers' Set-Cookie lines, in order (an empty list: none). */
  cookieLines: string[][];
}

/** More than this many requests under way, and the oldest is forgotten (a stream that never ends). */
const REQUESTS_KEPT = 1000;

type Params = Record<string, unknown>;

function setCookieLines(headers: unknown): string[] {
  if (!headers || typeof headers !== "object") return [];
  const lines: string[] = [];
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    // Several Set-Cookie headers come as one value, a line each.
    if (name.toLowerCase() === "set-cookie" && typeof value === "string") lines.push(...value.split("\n").filter(Boolean));
  }
  return lines;
}

/**
 * Turns the protocol's network events, as the shell's own sessions hear them in every target,
 * into what the shell reports: failed navigations and the cookies of responses. Nothing of a
 * request is kept once it is over, so that a day of page loads costs nothing here.
 */
export class NetworkEvents {
  private readonly requests = new Map<string, Seen>();

  constructor(private readonly reports: NetworkReports) {}

  /** How many requests are being followed (tests). */
  get size(): number {
    return this.requests.size;
  }

  event(method: string, params: Params): void {
    const requestId = params.requestId;
    if (typeof requestId !== "string") return;
    switch (method) {
      case "Network.requestWillBeSent": {
        const request = params.request as { url: string; urlFragment?: string };
        const seen = this.seen(requestId, true);
        const redirect = params.redirectResponse as { url: string } | undefined;
        if (redirect && params.redirectHasExtraInfo) seen.responses.push(redirect.url);
        // A worker's request has no frame, and so nobody to report to.
        seen.sent = true;
        seen.frameId = typeof params.frameId === "string" ? params.frameId : undefined;
        seen.url = request.url + (request.urlFragment ?? "");
        seen.navigation = requestId === params.loaderId && params.type === "Document";
        break;
      }
      case "Network.responseReceived": {
        const response = params.response as { url: string };
        if (params.hasExtraInfo) this.seen(requestId, true).responses.push(response.url);
        break;
      }
      case "Network.responseReceivedExtraInfo":
        this.seen(requestId, true).cookieLines.push(setCookieLines(params.headers));
        break;
      case "Network.loadingFinished": {
        const seen = this.seen(requestId, false);
        if (!seen) return;
        seen.finished = true;
        break;
      }
      case "Network.loadingFailed": {
        const seen = this.seen(requestId, false);
        this.requests.delete(requestId);
        if (seen?.navigation && seen.frameId) this.reports.navigationFailed(seen.frameId, seen.url, String(params.errorText ?? ""));
        return;
      }
      default:
        return;
    }
    this.pair(requestId);
  }

  private seen(requestId: string, create: true): Seen;
  private seen(requestId: string, create: false): Seen | undefined;
  private seen(requestId: string, create: boolean): Seen | undefined {
    const known = this.requests.get(requestId);
    if (known || !create) return known;
    const seen: Seen = { sent: false, url: "", navigation: false, finished: false, responses: [], cookieLines: [] };
    this.requests.set(requestId, seen);
    if (this.requests.size > REQUESTS_KEPT) this.requests.delete(this.requests.keys().next().value as string);
    return seen;
  }

  /** Each response's raw headers come apart from it, before or after: paired in order, they tell its cookies. */
  private pair(requestId: string): void {
    const seen = this.requests.get(requestId);
    if (!seen) return;
    while (seen.sent && seen.responses.length && seen.cookieLines.length) {
      const url = seen.responses.shift()!;
      const lines = seen.cookieLines.shift()!;
      if (seen.frameId && lines.length) this.reports.cookiesSet(seen.frameId, url, lines);
    }
    if (seen.finished && !seen.responses.length) this.requests.delete(requestId);
  }
}
