// The whole client built for one web root, in a folder of its own: the project's package.json,
// a dist/ whose web root is the one given, and a link to the project's node_modules. A run that
// brings its own stand-in service on a free port (a test file, a bench) starts this build, so no
// two runs on one machine share a port, a service or a dist/. The production build is untouched:
// its web root stays the build setting it is (scripts/build.mjs, ZORVITH_HOST).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildAll } from "./build.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Builds the client for `webRoot` into a new folder under `parent`. `folder` is the
 * application's root (what Electron is started on), `entry` the Chromium entry in it, `config`
 * what the build was made for;
 * `remove()` takes the folder away again (the link only, never the project's node_modules).
 */
export async function buildClientFor(webRoot, { parent = os.tmpdir(), environment = process.env } = {}) {
  const folder = fs.mkdtempSync(path.join(parent, "zorvith-client-"));
  const remove = () => fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  let config;
  try {
    fs.copyFileSync(path.join(root, "package.json"), path.join(folder, "package.json"));
    // A junction on Windows, which needs no rights of its own; a plain link elsewhere.
    fs.symlinkSync(path.join(root, "node_modules"), path.join(folder, "node_modules"), "junction");
    config = await buildAll({ outDir: path.join(folder, "dist"), environment: { ...environment, ZORVITH_HOST: webRoot } });
  } catch (error) {
    remove();
    throw error;
  }
  return { folder, entry: path.join(folder, "dist", "main", "entry", "chromium.js"), config, remove };
}
