/** The frame every page of the stand-in shares: header, side bar with the "create" button, footer. Pure: HTML text. */
import { escapeXml as escape } from "./picture";

export { escape };

export interface PageContext {
  /** Scheme and host the request came in on: the web root as the client sees it. */
  origin: string;
  /**
   * Path only, without the query; the side bar compares its links with the start of it.
   */
  path: string;
  /** Who is signed in, from the cookie. */
  user?: string;
  /**
   * The request's client-type header, with several values joined by ", "; undefined when it was
   * not sent, which the pages show as a dash.
   */
  clientType?: string;
}

/**
 * Listed in side bar order. Paths and labels go into the markup unescaped, so they must hold no
 * markup characters.
 */
export const INTERNAL_NAV: readonly [path: string, label: string][] = [
  ["/my/files", "我的文件"],
  ["/my/shared", "与我共享"],
  ["/my/favorites", "我的收藏"],
  ["/templates", "模板中心"],
  ["/user/purchased", "已购模板"],
  ["/my/trash", "回收站"],
  ["/vip", "会员中心"],
  ["/user/profile", "个人资料"],
];

/**
 * Has no xmlns because it is inlined in HTML; the service adds one by replacing "<svg " when it
 * serves the logo as a file, so that opening must stay.
 */
export const LOGO = `<svg class="logo" viewBox="0 0 32 32" aria-hidden="true"><rect width="32" height="32" rx="8" fill="#3370ff"/><circle cx="11" cy="16" r="4" fill="#fff"/><circle cx="23" cy="9" r="3" fill="#bcd0ff"/><circle cx="23" cy="23" r="3" fill="#bcd0ff"/><path d="M14.5 14.5 20.5 10M14.5 17.5l6 4.5" stroke="#fff" stroke-width="2" stroke-linecap="round"/></svg>`;

export function header(ctx: PageContext): string {
  // The initial is cut before escaping: a name starting with "<" gives "&lt;", not a lone "&". An
  // empty name counts as signed out.
  const user = ctx.user
    ? `<span class="avatar">${escape(ctx.user.slice(0, 1).toUpperCase())}</span><span>${escape(ctx.user)}</span><a class="muted" href="/user/profile?logout=1">退出</a>`
    : `<a class="button small" href="/user/profile?login=demo">登录</a>`;
  return `<header class="topbar">
  <a class="brand" href="/">${LOGO}<span>Zorvith 在线</span></a>
  <div class="search"><input placeholder="搜索文件、模板" aria-label="搜索"></div>
  <span class="badge" title="request header client-type">client-type: ${escape(ctx.clientType ?? "—")}</span>
  <div class="user">${user}</div>
</header>`;
}

function sider(ctx: PageContext): string {
  // Matches by prefix, so /templates/x also lights the /templates link.
  const links = INTERNAL_NAV.map(
    ([path, label]) => `<a href="${path}"${ctx.path.startsWith(path) ? ' class="active"' : ""}>${label}</a>`,
  ).join("");
  return `<aside class="sider">
  <button class="sider-btn" type="button">＋ 新建导图</button>
  <nav>${links}</nav>
  <a class="home-link" href="/">← 返回首页</a>
</aside>`;
}

/**
 * Hidden until the site script sees a click on .sider-btn. It finds the panel by id;
 * data-create="blank" leads to a new /editing/ address, any other value to /maps/ plus that value,
 * such as /maps/tpl-swot.
 */
const CREATE_PANEL = `<div id="create-panel" class="dialog" hidden>
  <div class="dialog-card">
    <h2>新建导图</h2>
    <p class="muted">选择一种方式开始。</p>
    <div class="choices">
      <button type="button" data-create="blank">空白导图</button>
      <button type="button" data-create="tpl-swot">SWOT 分析</button>
      <button type="button" data-create="tpl-weekly">周报模板</button>
    </div>
    <button type="button" class="link" data-close>取消</button>
  </div>
</div>`;

export const FOOTER = `<footer class="footer-wrap">
  <span>© 2026 Zorvith</span><a href="/help">帮助中心</a><a href="mailto:help@zorvith.example">联系我们</a>
  <span class="muted">本页由本地演示服务提供</span>
</footer>`;

/**
 * `title` is plain text and escaped here; `body` and `bodyClass` go in as they are, so callers
 * escape what they put there.
 */
export function htmlDocument(title: string, body: string, bodyClass = ""): string {
  // The script comes after the body because it looks up the create panel once, as it runs.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} - Zorvith</title><link rel="stylesheet" href="/assets/site.css"><link rel="icon" href="/assets/logo.svg">
</head><body class="${bodyClass}">${body}<script src="/assets/site.js"></script></body></html>`;
}

/** A page of the service's list area: header, side bar with "create", content, footer. */
export function listPage(ctx: PageContext, title: string, content: string): string {
  return htmlDocument(
    title,
    `${header(ctx)}<div class="frame">${sider(ctx)}<main class="content"><h1>${escape(title)}</h1>${content}</main></div>${FOOTER}${CREATE_PANEL}`,
    "list",
  );
}
