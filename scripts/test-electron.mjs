// What the workflow's Windows and macOS jobs run on Electron, as one command for a developer
// there: build, then every suite that runs through the Electron driver. Electron's binary must
// have been fetched already (`node node_modules/electron/install.js`); nothing here downloads it.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";
import { ELECTRON_SUITES } from "./test-selection.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const { electronBinary } = await tsImport("../test/driver/electron-binary.ts", import.meta.url);
const { SHELL_VARIABLE } = await tsImport("../test/driver/types.ts", import.meta.url);

const binary = electronBinary();
if ("missing" in binary) {
  console.error(binary.missing);
  process.exit(1);
}

function step(script, args = [], env = process.env) {
  const result = spawnSync(process.execPath, [path.join(root, "scripts", script), ...args], { cwd: root, stdio: "inherit", env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

step("build.mjs");
step("run-tests.mjs", ELECTRON_SUITES, { ...process.env, [SHELL_VARIABLE]: "electron" });
