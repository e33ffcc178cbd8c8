// Makes dist/renderer/assets from the SVG sources in src/renderer/assets: pictures
// rendered to PNG, the window icon as ICO, the spinner copied as it is, and the
// card-name font cut down to the glyphs the pages use. The home page's pictures come at the
// size the window shows them (a page decodes every picture it shows, at its full size), and
// at twice that as name@2x.png for screens of twice the density.
import { Resvg } from "@resvg/resvg-js";
import pngToIco from "png-to-ico";
import subsetFont from "subset-font";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const require = createRequire(import.meta.url);

/** Source SVG, output PNG (both under assets/), the width it is rendered at, and the width of its @2x picture where it has one. */
const PICTURES = [
  // Covers the home window (1250×680 at the least) without scaling up; the @2x one is as large as it was drawn for.
  ["home/bg_home.svg", "home/bg_home.png", 1280, 1920],
  // As home.css shows them: the title 316 px wide, each card's face 312 px, its icon 64 px.
  ["home/icon_title.svg", "home/icon_title.png", 316, 632],
  ["home/bg_create.svg", "home/bg_create.png", 312, 624],
  ["home/bg_template.svg", "home/bg_template.png", 312, 624],
  ["home/bg_myfiles.svg", "home/bg_myfiles.png", 312, 624],
  ["home/icon_create_pen.svg", "home/icon_create_pen.png", 64, 128],
  ["home/icon_template_light.svg", "home/icon_template_light.png", 64, 128],
  ["home/icon_myfiles_file.svg", "home/icon_myfiles_file.png", 64, 128],
  // The tray picture, and its double-density twin, which Electron loads beside it for a screen of twice the density.
  ["icon_16x16.svg", "icon_16x16.png", 16, 32],
  // The macOS package builds its icon set from one large picture.
  ["icon.svg", "icon.png", 1024],
];
const COPIED = ["icon_navi_save_loading.svg"];
const ICON_SOURCE = "icon.svg";
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];

// An open bold CJK face stands behind the card-name family where the published face is not installed.
const FONT_SOURCE = "@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf";
const FONT_LICENSE = "@expo-google-fonts/noto-sans-sc/LICENSE_FONT";
const FONT_FILE = "fonts/card-name-bold.woff2";

/** Relative <image href="x.svg"> references become data URLs, so one source can reuse another. */
function inlineImages(svg, dir) {
  return svg.replace(/href="([^":#]+\.svg)"/g, (_, file) => {
    const data = fs.readFileSync(path.join(dir, file)).toString("base64");
    return `href="data:image/svg+xml;base64,${data}"`;
  });
}

function renderPng(sourceFile, width, fontFile) {
  const svg = inlineImages(fs.readFileSync(sourceFile, "utf8"), path.dirname(sourceFile));
  const resvg = new Resvg(svg, {
    fitTo: { mode: "width", value: width },
    font: { loadSystemFonts: false, fontFiles: [fontFile], defaultFontFamily: "Noto Sans SC" },
  });
  return resvg.render().asPng();
}

/** Every character written in the pages' sources, plus printable ASCII for the Latin names. */
function pageText(rendererDir) {
  const chars = new Set();
  for (let code = 0x20; code < 0x7f; code += 1) chars.add(String.fromCharCode(code));
  const visit = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (/\.(tsx?|html)$/.test(entry.name)) {
        for (const char of fs.readFileSync(full, "utf8")) if (char.codePointAt(0) > 0x7f) chars.add(char);
      }
    }
  };
  for (const sub of ["pages", "components"]) visit(path.join(rendererDir, sub));
  return [...chars].join("");
}

export async function buildAssets({ root, outDir }) {
  const rendererDir = path.join(root, "src", "renderer");
  const sourceDir = path.join(rendererDir, "assets");
  const assetsDir = path.join(outDir, "assets");
  const fontFile = require.resolve(FONT_SOURCE);
  const write = (relative, data) => {
    const target = path.join(assetsDir, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, data);
  };

  for (const [source, out, width, doubleWidth] of PICTURES) {
    write(out, renderPng(path.join(sourceDir, source), width, fontFile));
    if (doubleWidth) write(out.replace(/\.png$/, "@2x.png"), renderPng(path.join(sourceDir, source), doubleWidth, fontFile));
  }
  for (const file of COPIED) write(file, fs.readFileSync(path.join(sourceDir, file)));
  const iconPngs = ICON_SIZES.map((size) => renderPng(path.join(sourceDir, ICON_SOURCE), size, fontFile));
  write("icon.ico", await pngToIco(iconPngs));

  const font = await subsetFont(fs.readFileSync(fontFile), pageText(rendererDir), { targetFormat: "woff2" });
  write(FONT_FILE, font);
  write("fonts/LICENSE-OFL.txt", fs.readFileSync(require.resolve(FONT_LICENSE)));
}
