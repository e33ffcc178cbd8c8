// The page Chromium's first window opens at, before the client has a word in it: the client's
// title and icon from the first frame, and a window class named for the client. Served by the
// pipe's relay thread on the loopback, while Chromium starts.

/**
 * Chromium names an app window's class after its first address (host, then path: `data:text/html,`
 * gives "text_html,"), titles the window with that address until the page gives a title, and shows
 * its own icon until the page's icon is in. The first window opens at `http://<host>/`, which
 * Chromium resolves to the relay (host resolver rules), so the class is the client's name and the
 * page has the client's title and icon as soon as it is there.
 */
export interface StartPage {
  host: string;
  html: string;
  icon?: { path: string; type: string; bytes: Uint8Array };
}

/** The address the first window opens at. */
export function startAddress(host: string): string {
  return `http://${host}/`;
}

/** The name Chromium gives the app of that address (host, "_", path), under which it keeps the window's place. */
export function startAppName(host: string): string {
  return `${host}_/`;
}

const ICON_TYPES: Readonly<Record<string, string>> = Object.freeze({ ".png": "image/png", ".ico": "image/x-icon", ".svg": "image/svg+xml" });

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** The start page: the title, the icon (when there is one of a known kind), the background the window's page will have. */
export function startPage(host: string, title: string, background: string, icon?: { file: string; bytes: Uint8Array }): StartPage {
  const extension = icon ? icon.file.slice(icon.file.lastIndexOf(".")).toLowerCase() : "";
  const type = ICON_TYPES[extension];
  const served = icon && type ? { path: `/icon${extension}`, type, bytes: icon.bytes } : undefined;
  const link = served ? `<link rel="icon" href="${served.path}">` : "";
  const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title>${link}<body style="margin:0;background:${escapeHtml(background)}">`;
  return { host, html, icon: served };
}

/**
 * Serves the start page on a loopback port of its own until Chromium has fetched it and its icon,
 * then stops listening; `ready` gets Chromium's switch that sends the start host there, or nothing
 * when no port could be had (the first window then shows Chromium's error page until the client
 * loads its own). Runs in the relay's thread, from its source: it uses nothing but its arguments.
 */
export function serveStartPage(require: NodeJS.Require, page: StartPage, ready: (hostRule: string | undefined) => void): void {
  const http = require("node:http") as typeof import("node:http");
  const wanted = new Set(["/", ...(page.icon ? [page.icon.path] : [])]);
  let told = false;
  const tell = (hostRule: string | undefined) => {
    if (told) return;
    told = true;
    ready(hostRule);
  };
  const server = http.createServer((request, response) => {
    const url = request.url ?? "";
    if (url === "/") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      response.end(page.html);
    } else if (page.icon && url === page.icon.path) {
      response.writeHead(200, { "content-type": page.icon.type, "cache-control": "no-store" });
      response.end(Buffer.from(page.icon.bytes));
    } else {
      response.writeHead(404, { "cache-control": "no-store" });
      response.end();
      return;
    }
    wanted.delete(url);
    if (wanted.size === 0) server.close();
  });
  server.unref();
  server.on("error", () => tell(undefined));
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    tell(address && typeof address === "object" ? `--host-resolver-rules=MAP ${page.host} 127.0.0.1:${address.port}` : undefined);
  });
}
