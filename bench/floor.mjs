// The floor of the client's own share of its start (bench/startup.mjs): the least a page can do
// to show what the client's home window shows, in bare Chromium.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

/**
 * The floor's pages: a host page like the client's with a frame on a local page that asks the
 * stand-in service for the latest version once, then draws the home page's title and cards
 * with the client's own built styles, pictures and font; a click on them opens the file list.
 */
export function floorPages(dir, renderer, webRoot) {
  fs.symlinkSync(path.join(renderer, "assets"), path.join(dir, "assets"));
  fs.copyFileSync(path.join(renderer, "index.css"), path.join(dir, "index.css"));
  fs.copyFileSync(path.join(renderer, "view.css"), path.join(dir, "view.css"));
  const cards = [
    ["开始创作", "Start Creating", "icon_create_pen", "create"],
    ["模板中心", "Template Center", "icon_template_light", "template"],
    ["个人文件", "My Files", "icon_myfiles_file", "my"],
  ];
  const markup = cards
    .map(([name, en, icon, kind]) => `<div class="modeWrap"><div class="mode ${kind}"><img class="mode-icon" src="assets/home/${icon}.png" srcset="assets/home/${icon}.png 1x, assets/home/${icon}@2x.png 2x" alt=""><div class="mode-name">${name}</div><div class="mode-en">${en}</div></div></div>`)
    .join("");
  const title = `<header class="title-block"><img class="title-picture" src="assets/home/icon_title.png" srcset="assets/home/icon_title.png 1x, assets/home/icon_title@2x.png 2x" alt=""><div class="sub-tips"><span class="sub-tip">开拓思维</span><span class="sub-sep"></span><span class="sub-tip">激发灵感</span><span class="sub-sep"></span><span class="sub-tip">高效记忆</span></div></header>`;
  fs.writeFileSync(
    path.join(dir, "cards.js"),
    `const app = document.getElementById("app");
app.innerHTML = ${JSON.stringify(`<div class="home">${title}<main class="home-content"></main></div>`)};
document.fonts.load('700 30px "Alibaba PuHuiTi 2.0"');
fetch(${JSON.stringify(`${webRoot}/api/v1/version/latest?versionCode=1.0.2.0`)}, { mode: "no-cors" }).then((r) => r.arrayBuffer()).then(() => {
  app.querySelector(".home-content").innerHTML = ${JSON.stringify(`<div class="mode-list">${markup}</div>`)};
  app.querySelector(".mode-list").addEventListener("click", () => (location.href = ${JSON.stringify(`${webRoot}/my/files`)}));
});`,
  );
  fs.writeFileSync(path.join(dir, "cards.html"), `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><link rel="stylesheet" href="index.css"><script defer src="cards.js"></script><body><div id="app"></div></body></html>`);
  fs.writeFileSync(
    path.join(dir, "host.html"),
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><link rel="stylesheet" href="view.css"><body><div class="titlebar">Zorvith思维导图</div><iframe class="embedded-view" src="cards.html" style="border:0;flex:1 1 auto;width:100%"></iframe></body></html>`,
  );
  return pathToFileURL(path.join(dir, "host.html")).href;
}
