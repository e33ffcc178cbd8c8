/**
 * The contract's small test site, written once as data: the real servers serve it and
 * the fake's harness plays it. Every page shows the same controls (links of each
 * scheme, window.open buttons), so a case names a control, not an element of a page.
 */

/** Where one run's site lives. */
export interface SiteAddresses {
  /** The site's origin, "http://127.0.0.1:<port>". */
  origin: string;
  /** A second origin (another port) that serves the third party's frame. */
  other: string;
  /** The folder of the local pages, as a file address ending in "/". */
  localBase: string;
  /** An address whose connection is refused. */
  refused: string;
}

export type Control =
  | { kind: "link"; href: string; target?: "_blank"; download?: string }
  /** A button whose click calls window.open. */
  | { kind: "open"; href: string };

export const CONTROL_IDS = [
  "nav-http",
  "nav-fragment",
  "nav-local",
  "nav-mailto",
  "nav-unknown",
  "nav-download",
  "download-broken",
  "download-resumable-broken",
  "download-attribute",
  "popup-link",
  "popup-open",
  "popup-javascript",
  "popup-data",
  "popup-file",
] as const;

export type ControlId = (typeof CONTROL_IDS)[number];

export const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
export const NOTES = Buffer.from("notes\n");

export function controls(a: SiteAddresses): Record<ControlId, Control> {
  return {
    "nav-http": { kind: "link", href: `${a.origin}/arrive` },
    "nav-fragment": { kind: "link", href: "#part" },
    "nav-local": { kind: "link", href: `${a.localBase}other.html` },
    "nav-mailto": { kind: "link", href: "mailto:someone@example.org" },
    "nav-unknown": { kind: "link", href: "foo:bar" },
    "nav-download": { kind: "link", href: `${a.origin}/download/map.png` },
    "download-broken": { kind: "link", href: `${a.origin}/download/broken` },
    "download-resumable-broken": { kind: "link", href: `${a.origin}/download/resumable` },
    "download-attribute": { kind: "link", href: `${a.origin}/download/notes`, download: "notes.txt" },
    "popup-link": { kind: "link", href: `${a.origin}/popup/link`, target: "_blank" },
    "popup-open": { kind: "open", href: `${a.origin}/popup/script` },
    "popup-javascript": { kind: "open", href: "javascript:void(0)" },
    "popup-data": { kind: "open", href: "data:text/plain,pop-up" },
    "popup-file": { kind: "open", href: `${a.localBase}other.html` },
  };
}

/** What a frame's own script does as its document loads, with no click of the person's: the frame cases. */
export const FRAME_ACTS = ["mailto", "unknown", "top-mailto", "open", "named", "form", "click", "open-many"] as const;
/** How often the frame of "open-many" asks for a new window in one go. */
export const MANY_OPENS = 20;
export type FrameAct = (typeof FRAME_ACTS)[number];

/** Each act: the frame's markup and script, and the address of the new window it asks for, if it asks for one. */
export function frameActs(a: SiteAddresses): Record<FrameAct, { html: string; opens?: string }> {
  const run = (script: string) => `<script>${script}</script>`;
  const clickOf = (target: string, href: string) =>
    `<a id="act" target="${target}" href="${escapeAttribute(href)}">act</a>${run(`document.getElementById("act").click()`)}`;
  return {
    mailto: { html: run(`location.href = "mailto:someone@example.org?attach=/etc/passwd"`) },
    unknown: { html: run(`location.href = "foo:bar"`) },
    "top-mailto": { html: clickOf("_top", "mailto:someone@example.org?attach=/etc/passwd") },
    open: { html: run(`window.open("${a.origin}/popup/frame-open")`), opens: `${a.origin}/popup/frame-open` },
    named: { html: run(`window.open("${a.origin}/popup/frame-named", "zorvith-named")`), opens: `${a.origin}/popup/frame-named` },
    form: {
      html: `<form id="act" target="_blank" method="get" action="${a.origin}/popup/frame-form"><input type="hidden" name="q" value="1"></form>${run(
        `document.getElementById("act").submit()`,
      )}`,
      opens: `${a.origin}/popup/frame-form?q=1`,
    },
    click: { html: clickOf("_blank", `${a.origin}/popup/frame-click`), opens: `${a.origin}/popup/frame-click` },
    // Again and again, as a loop of a frame's script would start the system browser: only the first is asked for.
    // Its button is the site's own window.open control, for a person's click afterwards.
    "open-many": {
      html: `${controlHtml("popup-open", controls(a)["popup-open"])}${run(`for (let i = 0; i < ${MANY_OPENS}; i++) window.open("${a.origin}/popup/frame-many-" + i)`)}`,
      opens: `${a.origin}/popup/frame-many-0`,
    },
  };
}

/** The page whose frame, of its own origin or a third party's, does `act` as it loads. */
export function actingPage(a: SiteAddresses, frame: "same" | "other", act: FrameAct): string {
  return `${a.origin}/acting/${frame}/${act}`;
}

/** A request a page makes beside its document, with the headers the page itself gives it. */
export interface Subrequest {
  url: string;
  headers: Record<string, string>;
}

export type Answer =
  | { kind: "page"; title: string; body: string; subrequests: Subrequest[]; frames: { name: string; url: string }[] }
  /**
   * A file; with `attachment` its answer names it a download under that name; `broken` answers cut the connection midway,
   * `resumable` ones after offering what a browser needs to resume (a validator and byte ranges), which it then tries in vain.
   */
  | { kind: "file"; mimeType: string; body: Buffer; attachment?: string; broken?: boolean; resumable?: boolean }
  | { kind: "missing" };

/** What a page's own script sends with its request, which the header rule must replace. */
export const PAGE_OWN_HEADER = { name: "Client-Type", value: "web" };

/** Names of the two frames of the site's main page: one of its own origin, one of a third party; and of the frame of an acting page. */
export const FRAME_NAMES = { same: "same", other: "other", acting: "acting" } as const;

function page(title: string, body: string, subrequests: Subrequest[] = [], frames: { name: string; url: string }[] = []): Answer {
  return { kind: "page", title, body, subrequests, frames };
}

function controlHtml(id: string, control: Control): string {
  return control.kind === "open"
    ? `<button id="${id}" onclick="window.open(${escapeAttribute(JSON.stringify(control.href))})">${id}</button>`
    : `<a id="${id}" href="${escapeAttribute(control.href)}"${control.target ? ` target="${control.target}"` : ""}${
        control.download ? ` download="${control.download}"` : ""
      }>${id}</a>`;
}

function controlsHtml(a: SiteAddresses): string {
  return Object.entries(controls(a))
    .map(([id, control]) => controlHtml(id, control))
    .join("\n");
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/** The answer of any address of the site, the third party and the local pages. */
export function answer(url: string, a: SiteAddresses): Answer {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: "missing" };
  }
  const links = controlsHtml(a);
  if (url.startsWith(a.localBase)) {
    const name = parsed.pathname.slice(new URL(a.localBase).pathname.length);
    if (name === "links.html") return page("local links", links);
    if (name === "other.html" || name === "blank.html") return page(name, `<p>${name}</p>`);
    return { kind: "missing" };
  }
  if (parsed.origin !== a.origin && parsed.origin !== a.other) return { kind: "missing" };
  const at = (path: string) => `${parsed.origin}${path}`;
  const acting = /^\/acting\/(same|other)\/([a-z-]+)$/.exec(parsed.pathname);
  if (acting && parsed.origin === a.origin && (FRAME_ACTS as readonly string[]).includes(acting[2])) {
    const src = `${acting[1] === "same" ? a.origin : a.other}/act/${acting[2]}`;
    return page("acting", `<iframe name="${FRAME_NAMES.acting}" src="${src}"></iframe>`, [], [{ name: FRAME_NAMES.acting, url: src }]);
  }
  const act = /^\/act\/([a-z-]+)$/.exec(parsed.pathname)?.[1];
  if (act && (FRAME_ACTS as readonly string[]).includes(act)) return page("act", frameActs(a)[act as FrameAct].html);
  switch (parsed.pathname) {
    case "/links":
      return page(
        "links",
        `${links}
        <img src="/res/picture.png"><link rel="stylesheet" href="/res/style.css"><script src="/res/script.js"></script>
        <script>fetch("/res/api", { headers: { "${PAGE_OWN_HEADER.name}": "${PAGE_OWN_HEADER.value}" } })</script>
        <iframe name="${FRAME_NAMES.same}" src="/frame"></iframe><iframe name="${FRAME_NAMES.other}" src="${a.other}/frame"></iframe>`,
        [
          { url: at("/res/picture.png"), headers: {} },
          { url: at("/res/style.css"), headers: {} },
          { url: at("/res/script.js"), headers: {} },
          { url: at("/res/api"), headers: { [PAGE_OWN_HEADER.name]: PAGE_OWN_HEADER.value } },
        ],
        [
          { name: FRAME_NAMES.same, url: at("/frame") },
          { name: FRAME_NAMES.other, url: `${a.other}/frame` },
        ],
      );
    case "/frame":
      return page("frame", `${links}<img src="/res/frame.png">`, [{ url: at("/res/frame.png"), headers: {} }]);
    case "/arrive":
      return page("arrive", "<p>arrived</p>");
    case "/failing-frame":
      return page("failing frame", `<iframe src="${a.refused}"></iframe>`, [], [{ name: "failing", url: a.refused }]);
    case "/fence":
      return page("fence", "<p>what came before has come</p>");
    case "/res/picture.png":
    case "/res/frame.png":
      return { kind: "file", mimeType: "image/png", body: PNG };
    case "/res/style.css":
      return { kind: "file", mimeType: "text/css", body: Buffer.from("body { margin: 8px; }") };
    case "/res/script.js":
      return { kind: "file", mimeType: "text/javascript", body: Buffer.from("void 0;") };
    case "/res/api":
      return { kind: "file", mimeType: "application/json", body: Buffer.from("{}") };
    case "/download/map.png":
      return { kind: "file", mimeType: "image/png", body: PNG, attachment: "map.png" };
    case "/download/broken":
      return { kind: "file", mimeType: "application/pdf", body: Buffer.alloc(1000, 1), attachment: "map.pdf", broken: true };
    case "/download/resumable":
      return { kind: "file", mimeType: "application/pdf", body: Buffer.alloc(1000, 2), attachment: "map.pdf", broken: true, resumable: true };
    case "/download/notes":
      return { kind: "file", mimeType: "text/plain", body: NOTES };
    default:
      return { kind: "missing" };
  }
}

/** The local pages a harness writes into its local folder, by file name. */
export function localPages(a: SiteAddresses): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of ["links.html", "other.html", "blank.html"]) {
    const found = answer(`${a.localBase}${name}`, a);
    if (found.kind === "page") files[name] = documentHtml(found);
  }
  // The host page of a window with an embedded view, as the client's own host page holds it.
  files["host.html"] = `<!doctype html><title>host</title><body style="margin:0">
    <webview class="embedded-view" src="${a.localBase}blank.html" allowpopups style="display:block;width:100%;height:560px"></webview></body>`;
  return files;
}

export function documentHtml(found: Extract<Answer, { kind: "page" }>): string {
  return `<!doctype html><meta charset="utf-8"><title>${found.title}</title><body>${found.body}</body>`;
}
