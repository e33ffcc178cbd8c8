// `npm start`: the client on this machine, on Debian's Chromium, against the stand-in service.
// Installs what is missing (as root; else it says what to install), builds, starts the
// stand-in on the web root's port (or uses the one already listening there), writes the
// client's launcher to release/linux/ with the stand-in updater beside it, and runs it.
//   npm start -- [--xvfb]   --xvfb: on a virtual display of its own, for screenshots
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { tsImport } from "tsx/esm/api";
import { moduleUrl } from "./module-url.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({ options: { xvfb: { type: "boolean", default: false } } });

function step(text) {
  console.log(`\n== ${text}`);
}

step("system packages");
const deps = spawnSync("bash", [path.join(root, "scripts", "install-system-deps.sh")], { stdio: "inherit" });
if (deps.status !== 0) process.exit(deps.status ?? 1);

step("build");
const { buildAll } = await import(moduleUrl(path.join(root, "scripts", "build.mjs")));
const config = await buildAll();
console.log("built for", JSON.stringify(config));

const webRoot = new URL(config.host);
const isLocal = ["127.0.0.1", "localhost"].includes(webRoot.hostname);
const port = Number(webRoot.port || 80);

function listening(host, portNumber) {
  return new Promise((resolve) => {
    const socket = net.connect(portNumber, host);
    socket.once("connect", () => socket.end(() => resolve(true)));
    socket.once("error", () => resolve(false));
  });
}

let service;
if (!isLocal) {
  step(`service: ${config.host} (not local, not started here)`);
} else if (await listening(webRoot.hostname, port)) {
  step(`service: something already listens on ${config.host}; using it`);
} else {
  step(`stand-in service on ${config.host}`);
  const { startService } = await tsImport(moduleUrl(path.join(root, "dev", "service", "index.ts")), import.meta.url);
  service = await startService({ port, host: webRoot.hostname });
}

step("launcher and stand-in updater");
const appName = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).name;
const binFolder = path.join(root, "release", "linux");
const launcher = path.join(binFolder, appName);
fs.mkdirSync(binFolder, { recursive: true });
const entry = path.join(root, "dist", "main", "entry", "chromium.js");
const { CLIENT_NODE_ARGS } = await import(moduleUrl(path.join(root, "scripts", "client-node.mjs")));
fs.writeFileSync(launcher, `#!/bin/sh\nZORVITH_EXE_PATH="$0" exec "${process.execPath}" ${CLIENT_NODE_ARGS.join(" ")} "${entry}" "$@"\n`, { mode: 0o755 });
const { installUpdater } = await import(moduleUrl(path.join(root, "dev", "updater", "install.mjs")));
console.log("updater:", await installUpdater(binFolder, { host: config.host, version: config.appVersion.replace("-build", "") }));

const environment = { ...process.env };
let xvfb;
if (values.xvfb) {
  let display = 99;
  while (fs.existsSync(`/tmp/.X11-unix/X${display}`)) display++;
  xvfb = spawn("Xvfb", [`:${display}`, "-screen", "0", "1920x1080x24"], { stdio: "ignore" });
  while (!fs.existsSync(`/tmp/.X11-unix/X${display}`)) await new Promise((resolve) => setTimeout(resolve, 50));
  environment.DISPLAY = `:${display}`;
  console.log(`virtual display :${display}; a picture of it: import -display :${display} -window root home.png`);
}

step(`client: ${launcher}${environment.DISPLAY ? ` on display ${environment.DISPLAY}` : " headless (no display)"}`);
const client = spawn(launcher, [], { stdio: "inherit", env: environment });
let stopping;
// Ctrl+C reaches the client from the terminal itself; it is passed on for a kill of this command alone.
// The client says it ends; the stand-in stops at once rather than after the client.
const stop = (signal) => {
  if (stopping) return;
  stopping = signal;
  client.kill(signal);
  void service?.close();
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
process.on("SIGHUP", stop);
client.on("exit", async (code, signal) => {
  xvfb?.kill();
  await service?.close();
  if (!stopping) console.log(`client ended (${signal ?? code})`);
  process.exit(code ?? 0);
});
