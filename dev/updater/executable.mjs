// A stand-in updater as one executable file: a copy of this node with the script inside it
// (Node's single executable applications). Windows starts only real executables under a
// .exe name, and the client starts the updater without a shell, so a #! script or a .cmd
// cannot stand in there; elsewhere the script form does (on macOS the copy would also need
// its signature renewed).
//   node dev/updater/executable.mjs <script.cjs> <target>
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);
// Node looks for this fuse to know a script is inside.
const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";

/** Whether this node can carry a script: a node built without it (as some distributions' are) has no fuse to flip. */
export function canCarryScript(executable = process.execPath) {
  return fs.readFileSync(executable).includes(SEA_FUSE);
}

/** Writes `target`: this node with the CommonJS script `scriptText` (built-in modules only) as its program. */
export async function writeExecutable(scriptText, target) {
  if (!canCarryScript()) throw new Error(`${process.execPath} cannot carry a script (no single-executable support): use an official build of Node`);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-updater-exe-"));
  try {
    fs.writeFileSync(path.join(work, "main.cjs"), scriptText.replace(/^#!.*\n/, ""));
    const config = { main: "main.cjs", output: "main.blob", disableExperimentalSEAWarning: true };
    fs.writeFileSync(path.join(work, "sea.json"), JSON.stringify(config));
    execFileSync(process.execPath, ["--experimental-sea-config", "sea.json"], { cwd: work, stdio: "ignore" });
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(process.execPath, target);
    fs.chmodSync(target, 0o755);
    const { inject } = require("postject");
    await inject(target, "NODE_SEA_BLOB", fs.readFileSync(path.join(work, "main.blob")), { sentinelFuse: SEA_FUSE });
    return target;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [script, target] = process.argv.slice(2);
  if (!script || !target) {
    console.error("usage: node dev/updater/executable.mjs <script.cjs> <target>");
    process.exit(2);
  }
  // No top-level await: the tests load this module for canCarryScript.
  writeExecutable(fs.readFileSync(script, "utf8"), path.resolve(target)).then((file) => console.log("written", file));
}
