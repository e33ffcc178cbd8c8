// Installs the stand-in updater into a folder (the one holding the client's executable):
//   node dev/updater/install.mjs <folder> [--host http://127.0.0.1:47321] [--version 1.0.2.0]
// It writes one executable file under the updater's name, with this node in its first line.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

export const UPDATER_NAME = "RudavevivudovuZiduva.exe";
const source = path.join(path.dirname(fileURLToPath(import.meta.url)), "updater.cjs");
const CONFIG_LINE = /^const CONFIG = .*;$/m;

export function installUpdater(folder, { host = "http://127.0.0.1:47321", version = "1.0.2.0" } = {}) {
  if (!/^https?:\/\/[^/?#]+$/.test(host)) throw new Error(`--host must be scheme and host only, got ${host}`);
  const text = fs.readFileSync(source, "utf8");
  if (!CONFIG_LINE.test(text)) throw new Error(`no CONFIG line in ${source}`);
  const installed = text
    .replace(/^#!.*$/m, `#!${process.execPath}`)
    .replace(CONFIG_LINE, `const CONFIG = ${JSON.stringify({ host, version })};`);
  fs.mkdirSync(folder, { recursive: true });
  const target = path.join(folder, UPDATER_NAME);
  fs.writeFileSync(target, installed, { mode: 0o755 });
  fs.chmodSync(target, 0o755);
  return target;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { host: { type: "string" }, version: { type: "string" } },
  });
  if (positionals.length !== 1) {
    console.error("usage: node dev/updater/install.mjs <folder> [--host URL] [--version TEXT]");
    process.exit(2);
  }
  console.log("installed", installUpdater(path.resolve(positionals[0]), values));
}
