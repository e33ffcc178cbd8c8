// `npm start`: the client on this machine, on Debian's Chromium, against the stand-in service.
// Installs what is missing (as root; else it says what to install), starts the stand-in,
// builds for its web root in a temporary folder of its own (the checkout's dist/ is the tests'),
// writes the client's launcher there to release/linux/ with the stand-in updater beside it, runs
// it, and takes the folder away when the client ends. The stand-in is always this command's own: on the default
// web root's port, or on a free port when another program holds that one (the build then
// takes that web root, and one line says so). A web root given as ZORVITH_HOST is kept as
// given: when its port is taken, one line says what holds it and the command ends.
//   npm start -- [--xvfb]   --xvfb: on a virtual display of its own, for screenshots
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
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

const { buildConfig } = await import(moduleUrl(path.join(root, "scripts", "build.mjs")));
const { buildClientFor } = await import(moduleUrl(path.join(root, "scripts", "client-build.mjs")));
const { ownStandIn } = await import(moduleUrl(path.join(root, "scripts", "own-stand-in.mjs")));
const asked = buildConfig();

let service;
let host = asked.host;
if (!["127.0.0.1", "localhost"].includes(new URL(asked.host).hostname)) {
  step(`service: ${asked.host} (not local, not started here)`);
} else {
  const { startService } = await tsImport(moduleUrl(path.join(root, "dev", "service", "index.ts")), import.meta.url);
  const chosen = await ownStandIn(asked.host, { given: Boolean(process.env.ZORVITH_HOST), start: startService });
  if (!chosen.service) {
    console.error(chosen.line);
    process.exit(1);
  }
  if (chosen.line) console.log(chosen.line);
  service = chosen.service;
  host = service.url;
  step(`stand-in service on ${host}`);
}

step("build");
// Its own folder: a test run in this checkout rebuilds dist/ and reads its pages meanwhile.
const build = await buildClientFor(host);
const { config } = build;
console.log("built for", JSON.stringify(config), "in", build.folder);

step("launcher and stand-in updater");
const appName = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).name;
const binFolder = path.join(build.folder, "release", "linux");
const launcher = path.join(binFolder, appName);
fs.mkdirSync(binFolder, { recursive: true });
const entry = build.entry;
const { CLIENT_NODE_ARGS, nodeEnvAssignments } = await import(moduleUrl(path.join(root, "scripts", "client-node.mjs")));
fs.writeFileSync(launcher, `#!/bin/sh\nZORVITH_EXE_PATH="$0" ${nodeEnvAssignments()} exec "${process.execPath}" ${CLIENT_NODE_ARGS.join(" ")} "${entry}" "$@"\n`, { mode: 0o755 });
const { installUpdater } = await import(moduleUrl(path.join(root, "dev", "updater", "install.mjs")));
console.log("updater:", await installUpdater(binFolder, { host: config.host, version: config.appVersion.replace("-build", "") }));

const environment = { ...process.env };
let xvfb;
if (values.xvfb) {
  // Xvfb picks a free display itself and says which: two runs never share one.
  xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const display = await new Promise((resolve) => {
    let text = "";
    xvfb.stdio[3].on("data", (chunk) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.once("exit", () => resolve(undefined));
  });
  if (!display) {
    console.error("Xvfb could not start a virtual display");
    await service?.close();
    build.remove();
    process.exit(1);
  }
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
  build.remove();
  if (!stopping) console.log(`client ended (${signal ?? code})`);
  process.exit(code ?? 0);
});
