// Builds dist/renderer: the host page (view.html) and the home page (index.html) with
// their bundled scripts and styles, and the assets made by renderer-assets.mjs.
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { buildAssets } from "./renderer-assets.mjs";

/** Page name, its folder under src/renderer/pages and its script entry. */
const PAGES = [
  ["view", "view/view.ts"],
  ["index", "index/index.ts"],
];

export async function buildRenderer({ root, outDir, define }) {
  const pagesDir = path.join(root, "src", "renderer", "pages");
  fs.mkdirSync(outDir, { recursive: true });
  await Promise.all([
    build({
      entryPoints: Object.fromEntries(PAGES.map(([name, entry]) => [name, path.join(pagesDir, entry)])),
      outdir: outDir,
      bundle: true,
      minify: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      define,
      // Pictures and the font are made by buildAssets; the styles name them relative to the page.
      external: ["assets/*"],
      logLevel: "warning",
    }),
    buildAssets({ root, outDir }),
  ]);
  for (const [name, entry] of PAGES) {
    fs.copyFileSync(path.join(pagesDir, path.dirname(entry), `${name}.html`), path.join(outDir, `${name}.html`));
  }
}
