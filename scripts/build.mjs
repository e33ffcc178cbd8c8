// Builds dist/main (main-process scripts, file for file, plus the bridge as one
// script beside them) and dist/renderer (the local pages and their assets).
// Build settings come from the environment: ZORVITH_ENV, ZORVITH_APP_VERSION, ZORVITH_HOST.
// A web root that is not an https address off the loopback makes a test build (build-kind.cjs).
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import buildKind from "./build-kind.cjs";
import { moduleUrl } from "./module-url.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const defaults = { env: "prod", appVersion: "1.0.2-build.0", host: "http://127.0.0.1:47321" };

export function buildConfig(environment = process.env) {
  const config = {
    env: environment.ZORVITH_ENV || defaults.env,
    appVersion: environment.ZORVITH_APP_VERSION || defaults.appVersion,
    host: (environment.ZORVITH_HOST || defaults.host).replace(/\/+$/, ""),
  };
  if (!/^https?:\/\/[^/?#]+$/.test(config.host)) {
    throw new Error(`ZORVITH_HOST must be scheme and host only, got ${config.host}`);
  }
  return { ...config, testBuild: !buildKind.isReleaseRoot(config.host) };
}

function listSources(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return listSources(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [full] : [];
  });
}

export async function buildAll({ outDir = path.join(root, "dist"), environment = process.env } = {}) {
  const config = buildConfig(environment);
  const define = { __ZORVITH_BUILD__: JSON.stringify(config) };
  fs.rmSync(outDir, { recursive: true, force: true });

  await build({
    entryPoints: listSources(path.join(root, "src", "main")),
    outdir: path.join(outDir, "main"),
    outbase: path.join(root, "src", "main"),
    bundle: false,
    platform: "node",
    format: "cjs",
    target: "node20",
    sourcemap: true,
    define,
    logLevel: "warning",
  });

  // The bridge as the pages get it: the preload wraps the bridge core for Electron.
  const bridgeEntry = path.join(root, "src", "main", "shell", "electron", "preload.ts");
  if (fs.existsSync(bridgeEntry)) {
    await build({
      entryPoints: [bridgeEntry],
      outfile: path.join(outDir, "main", "page-bridge.js"),
      bundle: true,
      minify: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      define,
      // Electron's sandboxed preload may require "electron" itself; nothing else is bundled in.
      external: ["electron"],
      logLevel: "warning",
    });
  }

  const rendererBuild = path.join(root, "scripts", "build-renderer.mjs");
  if (fs.existsSync(rendererBuild)) {
    const { buildRenderer } = await import(moduleUrl(rendererBuild));
    await buildRenderer({ root, outDir: path.join(outDir, "renderer"), define });
  }
  // What packaging reads: the web root, and whether this is a test build.
  fs.writeFileSync(path.join(outDir, path.basename(buildKind.BUILD_RECORD)), `${JSON.stringify(config)}\n`);
  return config;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const config = await buildAll();
  console.log("built dist/ for", JSON.stringify(config));
  if (config.testBuild) console.log(`a test build: ${config.host} is no https web root of the service; its installers are named so and never published`);
}
