// Installs the stand-in updater into a folder (the one holding the client's executable):
//   node dev/updater/install.mjs <folder> [--host http://127.0.0.1:47321] [--version 1.0.2.0] [--form script|executable]
// It writes one executable file under the updater's name: on Windows this node with the
// script inside (executable.mjs), elsewhere the script with this node in its first line.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { writeExecutable } from "./executable.mjs";

export const UPDATER_NAME = "RudavevivudovuZiduva.exe";
const source = path.join(path.dirname(fileURLToPath(import.meta.url)), "updater.cjs");
const CONFIG_LINE = /^const CONFIG = .*;$/m;

/** The form the platform lets the client start: Windows starts nothing but a real executable under a .exe name. */
export function updaterForm(platform = process.platform) {
  return platform === "win32" ? "executable" : "script";
}

export async function installUpdater(folder, { host = "http://127.0.0.1:47321", version = "1.0.2.0", form = updaterForm() } = {}) {
  if (!/^https?:\/\/[^/?#]+$/.test(host)) throw new Error(`--host must be scheme and host only, got ${host}`);
  if (!["script", "executable"].includes(form)) throw new Error(`--form must be script or executable, got ${form}`);
  const text = fs.readFileSync(source, "utf8");
  if (!CONFIG_LINE.test(text)) throw new Error(`no CONFIG line in ${source}`);
  const installed = text
    .replace(/^#!.*$/m, `#!${process.execPath}`)
    .replace(CONFIG_LINE, `const CONFIG = ${JSON.stringify({ host, version })};`);
  fs.mkdirSync(folder, { recursive: true });
  const target = path.join(folder, UPDATER_NAME);
  if (form === "executable") return writeExecutable(installed, target);
  fs.writeFileSync(target, installed, { mode: 0o755 });
  fs.chmodSync(target, 0o755);
  return target;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { host: { type: "string" }, version: { type: "string" }, form: { type: "string" } },
  });
  if (positionals.length !== 1) {
    console.error("usage: node dev/updater/install.mjs <folder> [--host URL] [--version TEXT] [--form script|executable]");
    process.exit(2);
  }
  console.log("installed", await installUpdater(path.resolve(positionals[0]), values));
}
