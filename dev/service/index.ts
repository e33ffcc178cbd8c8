/**
 * A small stand-in for the online mind-map service, so the client can be run and
 * tested on this machine: its list pages, drawing pages, downloads, version endpoint
 * and statistics endpoint, recording every request with its headers. It listens on one
 * loopback port and touches nothing else.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { SITE_CSS, SITE_JS } from "./assets";
import { drawingPage } from "./drawing";
import { attachmentFile, exportFile, sendFile } from "./files";
import { LOGO, type PageContext } from "./layout";
import { findMap } from "./maps";
import { listPageFor, otherOrigin, plainPage, rootPage, templatePreview } from "./pages";
import { mapSvg } from "./picture";
import { sendVersionReply, versionReplies, type VersionReply } from "./version";

export { versionReplies, type VersionReply } from "./version";

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  time: number;
}

export interface Service {
  /** The web root: scheme and host, no trailing slash. */
  url: string;
  /** The same service under its other loopback name, for "another site". */
  otherUrl: string;
  /** A web root on which connections are refused. */
  refusedUrl: string;
  requests: RecordedRequest[];
  setVersionReply(reply: VersionReply): void;
  /**
   * Downloads asked with `interrupt=held` stop after their first third and wait; this breaks them all off
   * now and says how many. From then on such downloads break off at once: the browser's own fresh starts
   * of the broken ones are among them, and none of those waits again.
   */
  breakHeldDownloads(): number;
  close(): Promise<void>;
}

const USER_COOKIE = "zorvith_user";

/**
 * Splits at the first "=" only, so "a=b=c" gives a the value "b=c". Parts without a name are
 * skipped, a repeated name keeps its last value, and a missing header gives an empty record.
 */
function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0) cookies[part.slice(0, eq).trim()] = decodeURIComponent(part.slice(eq + 1).trim());
  }
  return cookies;
}

/** A port nothing listens on: taken from the system, then let go. */
async function refusedPort(host: string): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, host, resolve));
  // The port has to be read before close, because address() returns null once the server no longer
  // listens.
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

type Reply = { status?: number; type: string; body: string | Buffer; headers?: Record<string, string> };
const html = (body: string, status = 200, headers?: Record<string, string>): Reply => ({
  status,
  type: "text/html; charset=utf-8",
  body,
  headers,
});

export interface ServiceOptions {
  /** 0 takes a free port. */
  port?: number;
  host?: string;
  /** One console line per request (the command line turns it on). */
  log?: boolean;
}

export async function startService({ port = 0, host = "127.0.0.1", log = false }: ServiceOptions = {}): Promise<Service> {
  const requests: RecordedRequest[] = [];
  const heldBreaks: (() => void)[] = [];
  let heldBroken = false;
  let versionReply = versionReplies.upToDate();
  const refusedOrigin = `http://${host}:${await refusedPort(host)}`;

  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? "GET", url: req.url ?? "/", headers: { ...req.headers }, time: Date.now() });
    if (log) console.log(req.method, req.url, `client-type=${req.headers["client-type"] ?? "-"}`);
    try {
      handle(req, res);
    } catch (error) {
      console.error("service: request failed", req.url, error);
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
      res.end("服务内部错误");
    }
  });

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const origin = `http://${req.headers.host ?? `${host}:${port}`}`;
    const url = new URL(req.url ?? "/", origin);
    const path = url.pathname;
    const cookies = parseCookies(req.headers.cookie);
    const clientType = req.headers["client-type"];
    const ctx: PageContext = {
      origin,
      path,
      user: cookies[USER_COOKIE],
      clientType: Array.isArray(clientType) ? clientType.join(", ") : clientType,
    };

    // The updater reports its statistics by POST; everything else is read-only.
    const isStatistic = path === "/api/v1/statistic";
    if (req.method !== "GET" && req.method !== "HEAD" && !(isStatistic && req.method === "POST")) {
      res.writeHead(405, { allow: isStatistic ? "GET, HEAD, POST" : "GET, HEAD" }).end();
      return;
    }
    if (path === "/api/v1/version/latest") {
      sendVersionReply(versionReply, { origin, versionCode: url.searchParams.get("versionCode") ?? "" }, res);
      return;
    }
    const download = path.startsWith("/export/download/")
      ? exportFile(path.slice("/export/download/".length))
      : path.startsWith("/attachments/")
        ? attachmentFile(path.slice("/attachments/".length))
        : undefined;
    if (download) {
      const interrupt = url.searchParams.get("interrupt");
      const held = heldBroken ? "broken-at-once" : "held";
      sendFile(res, download, interrupt === null ? "whole" : interrupt === "held" ? held : "broken", (breakOff) => heldBreaks.push(breakOff));
      return;
    }
    const reply = route(ctx, url, cookies);
    res.writeHead(reply.status ?? 200, { "content-type": reply.type, "cache-control": "no-store", ...reply.headers });
    res.end(req.method === "HEAD" ? undefined : reply.body);
  }

  function route(ctx: PageContext, url: URL, cookies: Record<string, string>): Reply {
    const { path } = ctx;
    const drawing = /^\/(editing|maps)\/([^/]+)$/.exec(path);
    if (drawing) return html(drawingPage(ctx, drawing[1] as "editing" | "maps", decodeURIComponent(drawing[2])));
    if (path === "/") return html(rootPage(ctx));

    if (path === "/user/profile") {
      const login = url.searchParams.get("login");
      if (login || url.searchParams.has("logout")) {
        const value = login ? encodeURIComponent(login) : "";
        const cookie = `${USER_COOKIE}=${value}; Path=/; SameSite=Lax${login ? "" : "; Max-Age=0"}`;
        const next = { ...cookies };
        if (login) next[USER_COOKIE] = login;
        else delete next[USER_COOKIE];
        return html(listPageFor({ ...ctx, user: login ?? undefined }, { refusedOrigin }, next)!, 200, { "set-cookie": cookie });
      }
    }
    const list = listPageFor(ctx, { refusedOrigin }, cookies);
    if (list) return html(list);

    const preview = /^\/templates\/preview\/([^/]+)$/.exec(path);
    if (preview) return html(templatePreview(decodeURIComponent(preview[1])));
    const picture = /^\/assets\/map\/([^/]+)\.svg$/.exec(path);
    if (picture) return { type: "image/svg+xml", body: mapSvg(findMap(decodeURIComponent(picture[1]))) };
    if (path === "/assets/site.css") return { type: "text/css; charset=utf-8", body: SITE_CSS };
    if (path === "/assets/site.js") return { type: "text/javascript; charset=utf-8", body: SITE_JS };
    if (path === "/assets/logo.svg" || path === "/favicon.ico") {
      return { type: "image/svg+xml", body: LOGO.replace("<svg ", '<svg xmlns="http://www.w3.org/2000/svg" ') };
    }

    if (path === "/api/v1/statistic") return { type: "application/json", body: JSON.stringify({ code: 0, msg: "success" }) };
    if (path === "/api/v1/event") return { status: 204, type: "text/plain", body: "" };
    if (path === "/help") return html(plainPage(ctx, "帮助中心", "常见问题、快捷键与使用教程。桌面客户端会在系统浏览器中打开本页。"));
    if (path === "/elsewhere") return html(plainPage(ctx, "其他网站", "这是另一个站点的页面，桌面客户端会交给系统浏览器。"));
    const installer = /^\/download\/([^/]+)$/.exec(path);
    if (installer) return html(plainPage(ctx, "下载客户端", `安装包 ${decodeURIComponent(installer[1])} 的下载页（演示）。`));
    return html(plainPage(ctx, "页面不存在", `没有找到 ${path}。`), 404);
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, resolve);
  });
  const actual = (server.address() as AddressInfo).port;
  const url = `http://${host}:${actual}`;
  return {
    url,
    otherUrl: otherOrigin(url),
    refusedUrl: refusedOrigin,
    requests,
    setVersionReply(reply) {
      versionReply = reply;
    },
    breakHeldDownloads() {
      heldBroken = true;
      const breaks = heldBreaks.splice(0);
      for (const breakOff of breaks) breakOff();
      return breaks.length;
    },
    close() {
      // Held-open replies ("never") must not keep the service alive.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
