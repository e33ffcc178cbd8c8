// Starts the packaged client once, as users get it (after `npx electron-builder`): its home
// page must show the entry cards, and under the close action "quit" it must end by itself,
// with status 0, when the system asks it to close (a question would hold it up).
//
//   node scripts/smoke-packaged.mjs [path of the packaged executable]
//
// The package's fuses turn Electron's inspector flags off, so Playwright's Electron support
// cannot attach to it; the cards are read through Chromium's remote debugging instead.
// Needs Node 22 (its WebSocket).
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const { productName } = require(path.join(root, "electron-builder.cjs"));
const { FILE_NAMES } = require(path.join(root, "dist", "main", "constants", "path-names.js"));
const { SETTING_KEYS } = require(path.join(root, "dist", "main", "constants", "settings.js"));

const STEP_MS = 60_000;
const CARDS = 3;

function fail(message) {
  console.error(`smoke: ${message}`);
  process.exit(1);
}

/** Where electron-builder leaves the unpacked client for this machine. */
function packagedExecutable() {
  if (process.argv[2]) return path.resolve(process.argv[2]);
  if (process.platform === "win32") return path.join(root, "release", "win-unpacked", `${productName}.exe`);
  if (process.platform === "darwin") {
    const folder = process.arch === "arm64" ? "mac-arm64" : "mac";
    return path.join(root, "release", folder, `${productName}.app`, "Contents", "MacOS", productName);
  }
  fail("the packaged client exists for Windows and macOS only");
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Tries `attempt` until it gives something, for one step's time. */
async function within(what, attempt) {
  const deadline = Date.now() + STEP_MS;
  while (Date.now() < deadline) {
    const value = await attempt().catch(() => undefined);
    if (value !== undefined) return value;
    await sleep(250);
  }
  fail(`${what} within ${STEP_MS / 1000} s`);
}

/** Runs an expression in a page through its remote debugging socket. */
function evaluateIn(target, expression) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(target.webSocketDebuggerUrl);
    socket.onerror = () => reject(new Error(`cannot reach ${target.url}`));
    socket.onopen = () => socket.send(JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression, returnByValue: true } }));
    socket.onmessage = (message) => {
      const reply = JSON.parse(message.data);
      if (reply.id !== 1) return;
      socket.close();
      if (reply.result?.exceptionDetails) reject(new Error(reply.result.exceptionDetails.text));
      else resolve(reply.result?.result?.value);
    };
  });
}

/** What the system does to close a running program: its windows are asked to close. */
function askToClose(child) {
  if (process.platform === "win32") spawnSync("taskkill", ["/PID", String(child.pid)], { stdio: "inherit" });
  else child.kill("SIGTERM");
}

if (typeof WebSocket !== "function") fail("needs Node 22 or later (WebSocket)");
const executable = packagedExecutable();
if (!fs.existsSync(executable)) fail(`no packaged client at ${executable}: package it first (npx electron-builder)`);

const userData = fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-smoke-"));
fs.writeFileSync(path.join(userData, `${FILE_NAMES.settingsStore}.json`), JSON.stringify({ [SETTING_KEYS.closeAction]: "quit" }));

const child = spawn(executable, [`--user-data-dir=${userData}`, "--remote-debugging-port=0"], { stdio: ["ignore", "pipe", "pipe"] });
const ended = new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
child.stdout.on("data", (chunk) => process.stdout.write(`[client] ${chunk}`));
const devTools = new Promise((resolve) => {
  readline.createInterface({ input: child.stderr }).on("line", (line) => {
    console.error(`[client] ${line}`);
    const match = /^DevTools listening on ws:\/\/[^/]+:(\d+)\//.exec(line);
    if (match) resolve(Number(match[1]));
  });
});

const port = await Promise.race([devTools, ended.then(() => fail("the client ended before it could be reached"))]);
const view = await within("no embedded view showed the home page", async () => {
  const targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
  return targets.find((target) => target.type === "webview" && target.url.includes(FILE_NAMES.homePage));
});
const cards = await within(`the home page did not show its ${CARDS} cards`, async () => {
  const labels = await evaluateIn(view, `[...document.querySelectorAll(".modeWrap")].map((card) => card.querySelector(".mode-name")?.textContent)`);
  return labels?.length === CARDS ? labels : undefined;
});
console.log(`smoke: home page cards shown: ${cards.join(", ")}`);

askToClose(child);
const outcome = await Promise.race([ended, sleep(STEP_MS).then(() => undefined)]);
if (!outcome) {
  child.kill("SIGKILL");
  fail(`the client did not end within ${STEP_MS / 1000} s of being asked to close under closeAction "quit" (a question may be up)`);
}
if (outcome.code !== 0) fail(`the client ended with ${outcome.code ?? outcome.signal}, not 0`);
console.log('smoke: closed under closeAction "quit" without a question, status 0');
