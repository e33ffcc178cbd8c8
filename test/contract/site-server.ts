/*
 * Serves the contract's site data over HTTP from two loopback servers and writes its local pages
 * to disk. Each request goes first into one list both servers share, then its full address is
 * looked up and the result turned into a response. The servers start before the pages are written,
 * because the pages' links contain the servers' origins.
 */
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { refusedOrigin, startLoopbackServer, type LoopbackServer } from "../helpers/loopback";
import type { SeenRequest } from "./harness";
import { answer, documentHtml, localPages, type SiteAddresses } from "./site";

export interface ContractSite {
  addresses: SiteAddresses;
  /** Every request of both origins, in the order they arrived. */
  requests: SeenRequest[];
  close(): Promise<void>;
}

function serve(addresses: SiteAddresses, origin: string, request: http.IncomingMessage, response: http.ServerResponse): void {
  const found = answer(`${origin}${request.url ?? "/"}`, addresses);
  if (found.kind === "missing") {
    response.statusCode = 404;
    response.end("not here");
    return;
  }
  if (found.kind === "page") {
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(documentHtml(found));
    return;
  }
  response.setHeader("content-type", found.mimeType);
  if (found.attachment) response.setHeader("content-disposition", `attachment; filename="${found.attachment}"`);
  if (!found.broken) {
    response.end(found.body);
    return;
  }
  // Promises far more than it sends, then cuts the connection.
  const promised = found.body.length * 100;
  // With the site's 1000-byte bodies, 100000 bytes are promised. A retry with "bytes=1000-" gets
  // status 206, content-range "bytes 1000-99999/100000" and content-length 99000; without a usable
  // range header the start is 0 and the status stays 200.
  if (found.resumable) {
    response.setHeader("etag", '"broken-1"');
    response.setHeader("last-modified", "Wed, 01 Jan 2025 00:00:00 GMT");
    response.setHeader("accept-ranges", "bytes");
    const from = Number(/^bytes=(\d+)-/.exec(request.headers.range ?? "")?.[1] ?? 0);
    if (from > 0) {
      response.statusCode = 206;
      response.setHeader("content-range", `bytes ${from}-${promised - 1}/${promised}`);
    }
    response.setHeader("content-length", String(promised - from));
  } else {
    response.setHeader("content-length", String(promised));
  }
  // The same body goes out whatever offset was asked for, so a resumed transfer falls short too.
  // The delay lets these bytes leave before the socket is destroyed.
  response.write(found.body);
  setTimeout(() => response.destroy(), 50);
}

/**
 * The site on two loopback origins (the second one stands for a third party), and its
 * local pages written into `folder`.
 */
export async function startContractSite(folder: string): Promise<ContractSite> {
  const requests: SeenRequest[] = [];
  // Stays undefined until both origins are known; a request arriving earlier is still logged, but
  // gets a 503.
  let addresses: SiteAddresses | undefined;
  const servers: LoopbackServer[] = [];
  for (let i = 0; i < 2; i++) {
    const server = await startLoopbackServer((request, response) => {
      // Read per request, since `server` is not yet assigned while the handler is being passed in.
      const origin = server.origin;
      requests.push({ url: `${origin}${request.url ?? "/"}`, headers: request.headers });
      if (!addresses) {
        response.statusCode = 503;
        response.end();
        return;
      }
      serve(addresses, origin, request, response);
    });
    servers.push(server);
  }
  fs.mkdirSync(folder, { recursive: true });
  addresses = {
    origin: servers[0].origin,
    other: servers[1].origin,
    localBase: `${pathToFileURL(folder).href}/`,
    refused: `${await refusedOrigin()}/nothing`,
  };
  for (const [name, text] of Object.entries(localPages(addresses))) fs.writeFileSync(path.join(folder, name), text);
  return {
    addresses,
    requests,
    // Resolves once both servers have closed; the local pages stay in the folder.
    close: async () => {
      await Promise.all(servers.map((server) => server.close()));
    },
  };
}

/** A download target in the run's folder; the folder exists, as one chosen in a Save As does. */
export function downloadTarget(runFolder: string, name: string): string {
  const folder = path.join(runFolder, "downloads");
  fs.mkdirSync(folder, { recursive: true });
  return path.join(folder, name);
}
