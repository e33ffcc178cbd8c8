/** Replies of the version endpoint that a test can choose, from a normal answer to a server that never answers; written only to the reply. */
import type http from "node:http";

export interface VersionRequest {
  origin: string;
  versionCode: string;
}

export type VersionReply =
  /** A JSON body (or one built from the request), with any status. */
  | { kind: "json"; body: unknown | ((request: VersionRequest) => unknown); status?: number; delayMs?: number }
  /** Any other body: an error page of a gateway, an empty body, broken JSON. */
  | { kind: "text"; body: string; status?: number; contentType?: string; delayMs?: number }
  /** Holds the connection open and sends nothing until the service closes. */
  | { kind: "never" }
  /** Drops the connection without a reply. */
  | { kind: "broken" };

export const versionReplies = {
  upToDate: (): VersionReply => ({ kind: "json", body: { code: 0, msg: "success", data: { operation: 0 } } }),
  update: ({ versionCode = "1.0.3.0", force = false } = {}): VersionReply => ({
    kind: "json",
    body: ({ origin }: VersionRequest) => ({
      code: 0,
      msg: "success",
      data: {
        operation: force ? 2 : 1,
        latestDefault: {
          versionCode,
          downloadUrl: `${origin}/download/Zorvith-${versionCode}.exe`,
          changeLog: ["新增：桌面客户端多窗口编辑", "修复：导出图片偶尔模糊的问题"],
        },
      },
    }),
  }),
  gatewayError: (): VersionReply => ({
    kind: "text",
    status: 502,
    contentType: "text/html; charset=utf-8",
    body: "<html><body><h1>502 Bad Gateway</h1></body></html>",
  }),
};

export function sendVersionReply(reply: VersionReply, request: VersionRequest, res: http.ServerResponse): void {
  if (reply.kind === "never") return;
  if (reply.kind === "broken") {
    res.socket?.destroy();
    return;
  }
  const send = () => {
    if (res.destroyed) return;
    if (reply.kind === "json") {
      const body = typeof reply.body === "function" ? reply.body(request) : reply.body;
      res.writeHead(reply.status ?? 200, { "content-type": "application/json; charset=utf-8" });
      res.end(JSON.stringify(body));
    } else {
      res.writeHead(reply.status ?? 200, { "content-type": reply.contentType ?? "text/plain; charset=utf-8" });
      res.end(reply.body);
    }
  };
  if (reply.delayMs) setTimeout(send, reply.delayMs).unref();
  else send();
}
