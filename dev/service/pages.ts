/** The service's HTML pages: the root, the eight list pages and a few plain ones. Pure: HTML text. */
import { FOOTER, escape, header, htmlDocument, listPage, type PageContext } from "./layout";
import { FILES, SHARED, TEMPLATES, findMap, type MindMap } from "./maps";
import { mapSvg } from "./picture";

export interface ServicePlaces {
  /** An address on a port where nothing listens. */
  refusedOrigin: string;
}

/** The same service under its other loopback name: another site as far as the client's rules go. */
export function otherOrigin(origin: string): string {
  const url = new URL(origin);
  url.hostname = url.hostname === "localhost" ? "127.0.0.1" : "localhost";
  return url.origin;
}

/**
 * Title, time and owner are escaped, but the id goes as written into paths and into a quoted
 * script string. That relies on ids made of letters, digits and hyphens, as in the lists of
 * maps.ts. The name opens the editing page in the same window, while the button opens the map
 * through window.open.
 */
const fileRow = (m: MindMap) => `<tr>
  <td><a class="file-name" href="/editing/${m.id}"><i class="file-icon"></i>${escape(m.title)}</a></td>
  <td class="muted">${escape(m.updated)}</td><td>${escape(m.owner)}</td>
  <td class="actions">
    <button type="button" onclick="window.open('/maps/${m.id}')">新窗口打开</button>
    <a href="/export/download/${m.id}.png">导出图片</a>
    <a href="/attachments/${m.id}/notes.txt">附件</a>
  </td></tr>`;

/**
 * An empty list still gives a table with its headings and no rows.
 */
const fileTable = (maps: readonly MindMap[]) =>
  `<table class="files"><thead><tr><th>名称</th><th>修改时间</th><th>所有者</th><th>操作</th></tr></thead><tbody>${maps.map(fileRow).join("")}</tbody></table>`;

/**
 * `open` is inserted as markup, so the caller passes finished HTML for the control beside the
 * title. The picture is fetched by its own request, unlike the inline drawing on the root page.
 */
const tile = (m: MindMap, open: string) => `<div class="tile">
  <img src="/assets/map/${m.id}.svg" alt="${escape(m.title)}">
  <div class="body"><a href="/maps/${m.id}">${escape(m.title)}</a>${open}</div></div>`;

function myFiles(ctx: PageContext, places: ServicePlaces): string {
  // The `from` value carries this page's own address. The string is still a raw URL here and is
  // escaped only where it is put into the link below.
  const refused = `${places.refusedOrigin}/my/files?from=${ctx.origin}/my/files`;
  // The links differ on purpose in how they leave the page: a new window, a query string,
  // downloads, a name without extension, one with an upper-case extension, a mail address, another
  // host name and a port where nothing listens. Dropping one loses that case from the page.
  return listPage(
    ctx,
    "我的文件",
    `<div class="card">${fileTable(FILES)}</div>
<div class="card"><h2>更多去处</h2><ul class="links">
  <li><a href="/editing/weekly-0612" target="_blank">在新窗口打开「周会纪要」</a></li>
  <li><a href="/my/files?showCreate=1&amp;tab=recent">新建导图（带 showCreate 参数）</a></li>
  <li><a href="/export/download/q3-plan.txt">导出「第三季度产品规划」为文本</a> · <a href="/export/download/q3-plan.md">Markdown</a> · <a href="/export/download/q3-plan.png?interrupt=1">中途断开的导出</a></li>
  <li><a href="/attachments/q3-plan/cover.png">附件：封面图片</a> · <a href="/attachments/q3-plan/README">README（无扩展名）</a> · <a href="/attachments/q3-plan/photo.PNG">photo.PNG</a></li>
  <li><a href="/help">帮助中心</a> · <a href="mailto:help@zorvith.example">写信给我们</a> · <a href="${otherOrigin(ctx.origin)}/elsewhere">其他网站</a></li>
  <li><a href="${escape(refused)}">无法连接的页面</a></li>
  <li><a href="/">服务首页</a></li>
</ul></div>`,
  );
}

function templates(ctx: PageContext): string {
  // The button reaches the same address as the tile's title, but through window.open instead of a
  // link in the current window.
  const use = (m: MindMap) => `<button type="button" onclick="window.open('/maps/${m.id}')">使用</button>`;
  return listPage(
    ctx,
    "模板中心",
    `<div class="grid">${TEMPLATES.map((m) => tile(m, use(m))).join("")}</div>
<h2>本周精选</h2><iframe class="preview" src="/templates/preview/${TEMPLATES[0].id}" title="模板预览"></iframe>`,
  );
}

function profile(ctx: PageContext, cookies: Record<string, string>): string {
  // Names and values both come from the caller's cookie record, so both are escaped. With no
  // cookies the result is an empty string, which selects the "没有 Cookie" paragraph below; both
  // variants carry the id "cookies", so a lookup by id finds one either way.
  const rows = Object.entries(cookies).map(([k, v]) => `<dt>${escape(k)}</dt><dd>${escape(v)}</dd>`).join("");
  return listPage(
    ctx,
    "个人资料",
    `<div class="card"><h2>账号</h2><p>${ctx.user ? `已登录：<b>${escape(ctx.user)}</b>` : "未登录"}</p>
<p class="actions"><a class="button" href="/user/profile?login=alice">以 alice 登录</a><a class="button" href="/user/profile?login=bob">以 bob 登录</a><a class="button" href="/user/profile?logout=1">退出登录</a></p></div>
<div class="card"><h2>本次请求带来的 Cookie</h2>${rows ? `<dl class="cookies" id="cookies">${rows}</dl>` : `<p class="muted" id="cookies">没有 Cookie</p>`}</div>`,
  );
}

/**
 * Holds the pages that need nothing beyond the context and match one exact path. Pages that also
 * need the places, the cookies or a path prefix are chosen in listPageFor. The entries are
 * functions because the context differs from call to call.
 */
const LIST_PAGES: Record<string, (ctx: PageContext) => string> = {
  "/my/shared": (ctx) => listPage(ctx, "与我共享", `<div class="card">${fileTable(SHARED)}</div>`),
  "/my/favorites": (ctx) =>
    listPage(
      ctx,
      "我的收藏",
      `<div class="grid">${FILES.slice(0, 2).map((m) => tile(m, `<button type="button" onclick="window.open('/editing/${m.id}')">打开</button>`)).join("")}</div>`,
    ),
  "/my/trash": (ctx) =>
    listPage(
      ctx,
      "回收站",
      `<div class="card"><table class="files"><thead><tr><th>名称</th><th>删除时间</th><th></th></tr></thead><tbody>
<tr><td><span class="file-name"><i class="file-icon"></i>旧版需求草稿</span></td><td class="muted">5月30日</td><td><button disabled>恢复</button></td></tr>
<tr><td><span class="file-name"><i class="file-icon"></i>未命名导图 3</span></td><td class="muted">5月28日</td><td><button disabled>恢复</button></td></tr>
</tbody></table><p class="muted">回收站中的文件保留 30 天。</p></div>`,
    ),
  "/user/purchased": (ctx) =>
    listPage(ctx, "已购模板", `<div class="grid">${TEMPLATES.slice(1).map((m) => tile(m, `<a href="/maps/${m.id}">打开</a>`)).join("")}</div>`),
  "/vip": (ctx) =>
    listPage(
      ctx,
      "会员中心",
      `<div class="plans">${[["月度会员", "¥18"], ["年度会员", "¥148"], ["永久会员", "¥398"]]
        .map(
          ([name, price]) =>
            `<div class="card plan"><h2>${name}</h2><div class="price">${price}</div><p class="muted">无限文件 · 高清导出 · 多端同步</p>` +
            `<button type="button" onclick="typeof showMessage === 'function' ? showMessage('info', '演示服务未接入支付') : alert('演示服务未接入支付')">立即开通</button></div>`,
        )
        .join("")}</div>`,
    ),
};

/** The page for a list path, or undefined when the path is none of them. */
export function listPageFor(ctx: PageContext, places: ServicePlaces, cookies: Record<string, string>): string | undefined {
  const { path } = ctx;
  if (path === "/my/files") return myFiles(ctx, places);
  // "/templates/anything" shows the template page too, but preview paths are kept out:
  // "/templates/preview/tpl-swot" falls through to the table, is not found and yields undefined.
  // Without that exclusion the preview frame's address would match the very page that contains the
  // frame.
  if (path === "/templates" || (path.startsWith("/templates/") && !path.startsWith("/templates/preview/"))) return templates(ctx);
  if (path === "/user/profile") return profile(ctx, cookies);
  // The optional call turns an unknown path into undefined instead of an exception, so the caller
  // can go on to other routes.
  return LIST_PAGES[path]?.(ctx);
}

/**
 * The drawing is generated into the page itself, so the hero picture needs no second request.
 */
export function rootPage(ctx: PageContext): string {
  return htmlDocument(
    "首页",
    `${header(ctx)}<section class="hero"><div>
  <h1>让思考清晰可见</h1><p>Zorvith思维导图：随时随地整理想法、规划项目、记录笔记。</p>
  <div class="actions"><a class="button primary" href="/my/files">进入我的文件</a><a class="button" href="/templates">浏览模板</a>
  <a class="button" href="/my/files?showCreate=1&amp;from=home">新建导图</a></div></div>
  <div class="art">${mapSvg(findMap("q3-plan"))}</div></section>${FOOTER}`,
    "landing",
  );
}

/**
 * Since findMap answers for any id, an unknown one previews the fresh outline rather than failing.
 * The page leaves out the site header, which is why it takes no context.
 */
export function templatePreview(id: string): string {
  const map = findMap(id);
  return htmlDocument(
    map.title,
    `<div class="plain" style="padding:12px"><b>${escape(map.title)}</b><img src="/assets/map/${map.id}.svg" alt="" style="width:100%;height:200px;object-fit:contain"></div>`,
  );
}

/**
 * The title is escaped for the heading, but `text` goes in as HTML. Callers may pass markup and
 * must escape plain values themselves.
 */
export function plainPage(ctx: PageContext, title: string, text: string): string {
  return htmlDocument(title, `${header(ctx)}<div class="plain"><h1>${escape(title)}</h1><p>${text}</p><p><a href="/">回到服务首页</a></p></div>`);
}
