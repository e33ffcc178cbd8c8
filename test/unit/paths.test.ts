import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { PATHS, RUNTIME_VARIABLE } from "../../src/main/constants";
import { bindPlatformFolders } from "../../src/main/constants/path-names";

test("outside dev the scripts folder is the application root's dist/main, and the pages folder is renderer beside the scripts", () => {
  assert.notEqual(RUNTIME_VARIABLE.env, "dev");
  bindPlatformFolders({ appRoot: "/opt/zorvith/resources/app", userData: "/home/u/.config/dededovuvaziru" });
  assert.equal(PATHS.appPath, path.join("/opt/zorvith/resources/app", "dist", "main"));
  // Run from source the scripts lie in src/main, so the pages are in src/renderer (in a build, dist/renderer).
  const sourceRoot = path.resolve(__dirname, "..", "..", "src");
  assert.equal(PATHS.view, path.join(sourceRoot, "renderer"));
  assert.ok(fs.existsSync(path.join(PATHS.view, "assets")), "the pages' assets are there");
});
