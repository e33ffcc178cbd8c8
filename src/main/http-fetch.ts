/**
 * The client's own HTTP GET over Node's http and https, for the update check where the shell lends no
 * network stack. It touches the network only.
 */

import http from "node:http";
import https from "node:https";
import { Readable, pipeline } from "node:stream";
import zlib from "node:zlib";

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  signal: AbortSignal;
}

const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Statuses whose reply has no body, which a Response refuses to be given one for.
const NO_BODY = new Set([204, 205, 304]);

const DECODERS: Record<string, () => NodeJS.ReadWriteStream> = {
  gzip: () => zlib.createGunzip(),
  "x-gzip": () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};

/**
 * The body as sent, undone layer by layer; an encoding we do not know is left as it is.
 * A reply cut short, or a failed layer, fails the whole body: it never ends as if complete.
 */
function decodedBody(res: http.IncomingMessage): Readable {
  const encodings = String(res.headers["content-encoding"] ?? "")
    .split(",")
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e && e !== "identity");
  const decoders: NodeJS.ReadWriteStream[] = [];
  for (const encoding of encodings.reverse()) {
    const decoder = DECODERS[encoding];
    if (!decoder) break;
    decoders.push(decoder());
  }
  if (decoders.length === 0) return res;
  return pipeline([res, ...decoders] as unknown as [Readable, NodeJS.ReadWriteStream], () => undefined) as unknown as Readable;
}

/** The redirect's target, when it is an address this client can ask. */
function redirectTarget(location: string, base: URL): URL {
  let target: URL;
  try {
    target = new URL(location, base);
  } catch {
    throw new Error(`a redirect to an address that cannot be read: ${JSON.stringify(location.slice(0, 200))}`);
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") throw new Error(`a redirect to an address that is not HTTP: ${target.protocol}`);
  return target;
}

function headersOf(res: http.IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(", ") : value);
  }
  return headers;
}

/**
 * A fetch-shaped GET over Node's own HTTP client. Unlike the built-in fetch (and the
 * maintained clients weighed beside it) it passes informational replies, 100 Continue
 * included, by and gives every final status, 407 included, as a reply with its body; it
 * follows redirects and undoes gzip, deflate and br. Every reply it cannot use is a
 * failure: a redirect to an unreadable or non-HTTP address, a switch of protocols. Each
 * request has a socket of its own, closed with its reply or its abort: when the signal
 * aborts, the request and the body being read fail and close, whatever was read so far.
 */
export function httpFetch(url: string, init: FetchInit, redirects = 0): Promise<Response> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const client = target.protocol === "https:" ? https : target.protocol === "http:" ? http : undefined;
    if (!client) return reject(new Error(`no HTTP address: ${url}`));
    const request = client.request(target, {
      method: init.method,
      headers: { "accept-encoding": "gzip, deflate, br", ...init.headers },
      signal: init.signal,
      // No pool: a socket kept for later would outlive the exchange it served.
      agent: false,
    });
    const fail = (error: Error) => {
      request.destroy();
      reject(error);
    };
    request.on("error", reject);
    // A switch of protocols nobody asked for: Node hands the socket over instead of a reply.
    request.on("upgrade", (res, socket) => {
      socket.destroy();
      fail(new Error(`a reply with the status ${res.statusCode ?? 101}`));
    });
    request.on("response", (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location) {
        // The redirect's own body is not wanted, however long it would run.
        res.destroy();
        if (redirects >= MAX_REDIRECTS) return fail(new Error(`more than ${MAX_REDIRECTS} redirects`));
        let next: URL;
        try {
          next = redirectTarget(location, target);
        } catch (error) {
          return fail(error as Error);
        }
        request.destroy();
        return resolve(httpFetch(next.href, init, redirects + 1));
      }
      if (status < 200 || status > 599) {
        res.destroy();
        return fail(new Error(`a reply with the status ${status}`));
      }
      // A body that ends because its socket was closed under it is cut, not complete.
      const cut = () => res.destroy(new Error("the reply was cut off"));
      if (init.signal.aborted) return fail(new Error("the request was aborted"));
      init.signal.addEventListener("abort", cut, { once: true });
      res.once("close", () => init.signal.removeEventListener("abort", cut));
      const body = NO_BODY.has(status) ? null : (Readable.toWeb(decodedBody(res)) as ReadableStream<Uint8Array>);
      if (!body) res.resume();
      resolve(new Response(body, { status, statusText: res.statusMessage, headers: headersOf(res) }));
    });
    request.end();
  });
}
