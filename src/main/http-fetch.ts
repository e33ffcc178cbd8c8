import http from "node:http";
import https from "node:https";
import { Readable } from "node:stream";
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

/** The body as sent, undone layer by layer; an encoding we do not know is left as it is. */
function decodedBody(res: http.IncomingMessage): Readable {
  const encodings = String(res.headers["content-encoding"] ?? "")
    .split(",")
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e && e !== "identity");
  let body: Readable = res;
  for (const encoding of encodings.reverse()) {
    const decoder = DECODERS[encoding];
    if (!decoder) break;
    const next = decoder() as unknown as Readable;
    body.on("error", (error) => next.destroy(error));
    body = body.pipe(next as unknown as NodeJS.WritableStream) as unknown as Readable;
  }
  return body;
}

function headersOf(res: http.IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(", ") : value);
  }
  return headers;
}

/**
 * A fetch-shaped GET over Node's own HTTP client. Unlike the built-in fetch it passes
 * informational replies (100 Continue, 103) by and gives every final status, 407
 * included, as a reply with its body; it follows redirects and undoes gzip, deflate and br.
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
    });
    request.on("error", reject);
    request.on("response", (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) return reject(new Error(`more than ${MAX_REDIRECTS} redirects`));
        return resolve(httpFetch(new URL(location, target).href, init, redirects + 1));
      }
      if (status < 200 || status > 599) {
        res.destroy();
        return reject(new Error(`a reply with the status ${status}`));
      }
      const body = NO_BODY.has(status) ? null : (Readable.toWeb(decodedBody(res)) as ReadableStream<Uint8Array>);
      if (!body) res.resume();
      resolve(new Response(body, { status, statusText: res.statusMessage, headers: headersOf(res) }));
    });
    request.end();
  });
}
