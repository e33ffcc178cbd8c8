/** A drawing page: one map on a canvas, with its exports, attachments and the ways back. Pure: HTML text. */
import { LOGO, escape, htmlDocument, type PageContext } from "./layout";
import { findMap } from "./maps";
import { mapSvg } from "./picture";
import { ATTACHMENT_NAMES, EXPORT_FORMATS } from "./files";

export function drawingPage(ctx: PageContext, kind: "editing" | "maps", id: string): string {
  const map = findMap(id);
  // Downloads, not navigations: the client cancels a drawing page's navigation to an export or attachment address.
  const exports = EXPORT_FORMATS.map((f) => `<a download href="/export/download/${map.id}.${f.ext}">导出为 ${f.label}</a>`).join("");
  const attachments = ATTACHMENT_NAMES.map((name) => `<a download href="/attachments/${map.id}/${encodeURIComponent(name)}">附件：${escape(name)}</a>`).join("");
  const mode = kind === "editing" ? "编辑中" : "查看模板";
  return htmlDocument(
    map.title,
    `<div class="toolbar">
  <a class="brand" href="/" title="服务首页">${LOGO}</a>
  <a href="/my/files">← 我的文件</a>
  <span class="title" id="map-title">${escape(map.title)}</span><span class="muted">${mode} · ${escape(map.updated)}</span>
  <span class="spacer"></span>
  <span class="badge">client-type: ${escape(ctx.clientType ?? "—")}</span>
  <span>${ctx.user ? `已登录：${escape(ctx.user)}` : '<a href="/user/profile?login=demo">登录</a>'}</span>
  <div class="menu"><button type="button">导出 ▾</button><div>${exports}<a download href="/export/download/${map.id}.png?interrupt=1">导出图片（中途断开）</a><a download href="/export/download/${map.id}.png?interrupt=held">导出图片（停在中途，等测试断开）</a><hr>${attachments}</div></div>
</div>
<div class="canvas" id="canvas">${mapSvg(map)}</div>
<div class="statusbar"><span>地址：${escape(ctx.path)}</span><span>已自动保存</span><a href="/">返回服务首页</a><a href="/templates">模板中心</a></div>
<script>document.title = ${JSON.stringify(`${map.title} - Zorvith`)};</script>`,
    "drawing",
  );
}
