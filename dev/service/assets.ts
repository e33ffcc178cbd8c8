/**
 * Style sheet and script shared by the stand-in's pages (sub-resources, so their requests show the
 * client's header too). Pure: plain text.
 */

export const SITE_CSS = `
:root { --blue:#3370ff; --ink:#1f2329; --muted:#8f959e; --line:#e4e7ed; --bg:#f5f7fa; }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body { font: 14px/1.6 system-ui, "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif; color: var(--ink); background: var(--bg); }
body.list { display: flex; flex-direction: column; }
a { color: var(--blue); text-decoration: none; }
a:hover { text-decoration: underline; }
.muted { color: var(--muted); }
.topbar { display: flex; align-items: center; gap: 20px; height: 56px; padding: 0 24px; background: #fff; border-bottom: 1px solid var(--line); flex: none; }
.brand { display: flex; align-items: center; gap: 10px; font-weight: 700; font-size: 16px; color: var(--ink); }
.logo { width: 28px; height: 28px; }
.search { flex: 1; max-width: 420px; }
.search input { width: 100%; height: 34px; border: 1px solid var(--line); border-radius: 17px; padding: 0 16px; background: var(--bg); font: inherit; }
.badge { font-size: 12px; color: #3451b2; background: #eef3ff; border-radius: 10px; padding: 2px 10px; }
.user { margin-left: auto; display: flex; align-items: center; gap: 10px; }
.avatar { width: 28px; height: 28px; border-radius: 50%; background: #14b8a6; color: #fff; display: inline-flex; align-items: center; justify-content: center; font-weight: 700; }
.frame { flex: 1; display: flex; min-height: 0; }
.sider { width: 208px; flex: none; background: #fff; border-right: 1px solid var(--line); padding: 20px 14px; display: flex; flex-direction: column; gap: 14px; }
.sider-btn { height: 40px; border: 0; border-radius: 8px; background: var(--blue); color: #fff; font: inherit; font-weight: 600; cursor: pointer; box-shadow: 0 4px 12px rgba(51,112,255,.25); }
.sider-btn:hover { background: #2b5fd9; }
.sider nav { display: flex; flex-direction: column; gap: 2px; }
.sider nav a { color: var(--ink); padding: 8px 12px; border-radius: 6px; }
.sider nav a:hover { background: var(--bg); text-decoration: none; }
.sider nav a.active { background: #eef3ff; color: var(--blue); font-weight: 600; }
.home-link { margin-top: auto; color: var(--muted); padding: 0 12px; }
.content { flex: 1; overflow: auto; padding: 24px 32px; }
.content h1 { font-size: 20px; margin: 0 0 16px; }
.card { background: #fff; border: 1px solid var(--line); border-radius: 10px; padding: 16px 20px; margin-bottom: 16px; }
.card h2 { font-size: 15px; margin: 0 0 10px; }
table.files { width: 100%; border-collapse: collapse; }
table.files th { text-align: left; font-weight: 500; color: var(--muted); padding: 8px 10px; border-bottom: 1px solid var(--line); }
table.files td { padding: 10px; border-bottom: 1px solid #f0f1f4; }
table.files tr:hover td { background: #fafbfc; }
.file-name { display: inline-flex; align-items: center; gap: 8px; font-weight: 500; }
.file-icon { width: 18px; height: 18px; border-radius: 4px; background: linear-gradient(135deg,#3370ff,#6d9bff); display: inline-block; }
.actions { display: flex; gap: 10px; flex-wrap: wrap; }
button, .button { font: inherit; border: 1px solid var(--line); background: #fff; border-radius: 6px; padding: 4px 12px; cursor: pointer; color: var(--ink); display: inline-block; }
button:hover, .button:hover { border-color: var(--blue); color: var(--blue); text-decoration: none; }
.button.primary { background: var(--blue); color: #fff; border-color: var(--blue); }
.button.small { padding: 2px 12px; }
button.link { border: 0; background: none; color: var(--muted); }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 16px; }
.tile { background: #fff; border: 1px solid var(--line); border-radius: 10px; overflow: hidden; display: flex; flex-direction: column; }
.tile img { width: 100%; height: 130px; object-fit: contain; background: #f7f9fc; border-bottom: 1px solid var(--line); }
.tile .body { padding: 10px 14px; display: flex; justify-content: space-between; align-items: center; gap: 8px; }
.links li { margin: 4px 0; }
iframe.preview { width: 100%; height: 260px; border: 1px solid var(--line); border-radius: 10px; background: #fff; }
dl.cookies { display: grid; grid-template-columns: max-content 1fr; gap: 6px 16px; margin: 0; }
dl.cookies dt { color: var(--muted); }
.plans { display: grid; grid-template-columns: repeat(3, 1fr); gap: 16px; }
.plan { text-align: center; }
.plan .price { font-size: 28px; font-weight: 700; color: var(--blue); }
.footer-wrap { flex: none; display: flex; gap: 18px; align-items: center; justify-content: center; height: 44px; background: #fff; border-top: 1px solid var(--line); color: var(--muted); font-size: 12px; }
.dialog { position: fixed; inset: 0; background: rgba(15,23,42,.35); display: flex; align-items: center; justify-content: center; }
.dialog[hidden] { display: none; }
.dialog-card { background: #fff; border-radius: 12px; padding: 24px 28px; width: 420px; box-shadow: 0 20px 50px rgba(0,0,0,.2); }
.dialog-card h2 { margin: 0; font-size: 18px; }
.choices { display: flex; gap: 10px; margin: 16px 0; }
.choices button { flex: 1; height: 64px; }
/* root page */
body.landing { background: linear-gradient(160deg,#eef3ff 0%,#fff 55%); display: flex; flex-direction: column; }
.hero { flex: 1; display: flex; align-items: center; justify-content: center; gap: 48px; padding: 40px; }
.hero h1 { font-size: 40px; margin: 0 0 12px; }
.hero p { font-size: 16px; color: #4e5969; margin: 0 0 24px; }
.hero .actions a { padding: 8px 20px; font-size: 15px; }
.hero .art { width: 480px; max-width: 45vw; background: #fff; border-radius: 16px; box-shadow: 0 20px 50px rgba(51,112,255,.15); padding: 16px; }
.hero .art svg { width: 100%; height: auto; }
/* drawing page */
body.drawing { display: flex; flex-direction: column; background: #f7f9fc; }
.toolbar { display: flex; align-items: center; gap: 14px; height: 52px; padding: 0 18px; background: #fff; border-bottom: 1px solid var(--line); flex: none; }
.toolbar .title { font-weight: 700; font-size: 15px; }
.toolbar .spacer { flex: 1; }
.canvas { flex: 1; display: flex; align-items: center; justify-content: center; overflow: auto; padding: 24px;
  background-image: radial-gradient(#dfe3ea 1px, transparent 1px); background-size: 18px 18px; }
.canvas svg { max-width: 100%; height: auto; filter: drop-shadow(0 6px 16px rgba(31,42,68,.08)); }
.statusbar { display: flex; gap: 18px; height: 30px; align-items: center; padding: 0 18px; background: #fff; border-top: 1px solid var(--line); color: var(--muted); font-size: 12px; flex: none; }
.menu { position: relative; }
.menu > div { display: none; position: absolute; right: 0; top: 100%; background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 6px; min-width: 200px; box-shadow: 0 10px 30px rgba(0,0,0,.1); z-index: 5; }
.menu:hover > div, .menu:focus-within > div { display: block; }
.menu > div a { display: block; padding: 6px 10px; border-radius: 6px; color: var(--ink); }
.menu > div a:hover { background: var(--bg); text-decoration: none; }
.menu > div hr { border: 0; border-top: 1px solid var(--line); margin: 6px 0; }
/* plain pages */
.plain { max-width: 760px; margin: 0 auto; padding: 32px; }
`;

// Uses listeners only: the page's load-handler slot belongs to the client's bridge.
export const SITE_JS = `
(() => {
  const panel = document.getElementById("create-panel");
  let opened = 0;
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest(".sider-btn") && panel) {
      opened++;
      document.body.dataset.createPanelOpened = String(opened);
      panel.hidden = false;
      fetch("/api/v1/event?name=create-panel", { keepalive: true }).catch(() => {});
    }
    if (target.closest("[data-close]") && panel) panel.hidden = true;
    const create = target.closest("[data-create]");
    if (create) {
      const kind = create.getAttribute("data-create");
      location.href = kind === "blank" ? "/editing/new-" + Date.now().toString(36) : "/maps/" + kind;
    }
  });
})();
`;
