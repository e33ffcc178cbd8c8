/*
 * Checks where the application looks for its scripts and pages, both with the constants run from
 * source and with copies bundled for a chosen environment. The first test binds folders on the
 * imported PATHS, which is state shared by the whole module. The second lets builtPaths bundle the
 * constants once per environment, then binds and reads each bundle's own PATHS.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { buildSync } from "esbuild";
import { PATHS, RUNTIME_VARIABLE } from "../../src/main/constants";
import { bindPlatformFolders, type Paths, type PlatformFolders } from "../../src/main/constants/path-names";
import { DEFAULT_BUILD_CONFIG } from "../../src/main/constants/env";
import { tempDir } from "../helpers/temp";

const CONSTANTS = path.resolve(__dirname, "..", "..", "src", "main", "constants");

/** The constants as a build with this environment leaves them in `<folder>/dist/main/constants`. */
function builtPaths(env: string): { paths: Paths; bind: (folders: PlatformFolders) => void; mainFolder: string } {
  const mainFolder = path.join(tempDir(`zorvith-paths-${env}-`), "dist", "main");
  // The environment is fixed while bundling: define puts a JSON literal in place of
  // __ZORVITH_BUILD__, so another environment needs another bundle.
  buildSync({
    entryPoints: [path.join(CONSTANTS, "env.ts"), path.join(CONSTANTS, "path-names.ts")],
    outdir: path.join(mainFolder, "constants"),
    platform: "node",
    format: "cjs",
    define: { __ZORVITH_BUILD__: JSON.stringify({ ...DEFAULT_BUILD_CONFIG, env }) },
    logLevel: "warning",
  });
  // Each environment has its own folder, so require's cache cannot hand back the module of an
  // earlier one.
  const built = require(path.join(mainFolder, "constants", "path-names.js")) as { PATHS: Paths; bindPlatformFolders: (folders: PlatformFolders) => void };
  return { paths: built.PATHS, bind: built.bindPlatformFolders, mainFolder };
}

test("outside dev the scripts folder is the application root's dist/main, and the pages folder is renderer beside the scripts", () => {
  assert.notEqual(RUNTIME_VARIABLE.env, "dev");
  bindPlatformFolders({ appRoot: "/opt/zorvith/resources/app", userData: "/home/u/.config/dededovuvaziru" });
  assert.equal(PATHS.appPath, path.join("/opt/zorvith/resources/app", "dist", "main"));
  // Run from source the scripts lie in src/main, so the pages are in src/renderer (in a build, dist/renderer).
  const sourceRoot = path.resolve(__dirname, "..", "..", "src");
  assert.equal(PATHS.view, path.join(sourceRoot, "renderer"));
  assert.ok(fs.existsSync(path.join(PATHS.view, "assets")), "the pages' assets are there");
});

test("only a build for \"dev\" takes the scripts folder from where the constants lie; every other environment from the application root", () => {
  const appRoot = "/opt/zorvith/resources/app";
  // "Dev" pins that case matters: it resolves to /opt/zorvith/resources/app/dist/main, just as
  // "prod" does.
  for (const env of ["dev", "prod", "test", "prep", "Dev"]) {
    const { paths, bind, mainFolder } = builtPaths(env);
    bind({ appRoot, userData: "/home/u/.config/dededovuvaziru" });
    assert.equal(paths.appPath, env === "dev" ? mainFolder : path.join(appRoot, "dist", "main"), JSON.stringify(env));
  }
});
