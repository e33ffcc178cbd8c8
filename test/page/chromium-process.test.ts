/*
 * Starts a small client in a process of its own, which launches Chromium and prints its pid, then
 * checks that Chromium and its helpers disappear however the client ends. That pid drives the
 * rest: the test waits for it, ends the client in one of three ways, then polls /proc until the
 * process and its group are gone. The pid doubles as the group id, so the check on helpers relies
 * on Chromium leading its own group.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { alive } from "../helpers/processes";

const root = path.resolve(__dirname, "..", "..");

// A client in small: starts Chromium on the pipe, attaches, says Chromium's pid, then ends as told.
const CLIENT = `
const { chromium } = require(${JSON.stringify(require.resolve("playwright-core"))});
const { spawnChromium, chromiumCommandLine } = require(${JSON.stringify(path.join(root, "src/main/shell/chromium/process/chromium-process.ts"))});
const { findChromium, useChromiumSandbox } = require(${JSON.stringify(path.join(root, "src/main/shell/chromium/process/launch-options.ts"))});
const started = spawnChromium(findChromium(), chromiumCommandLine({ profileDir: process.argv[2], headless: true, sandbox: useChromiumSandbox(), args: [] }), process.env);
chromium.connectOverCDP(started.transport).then(async (browser) => {
  await browser.contexts()[0].pages()[0].evaluate(() => 1);
  process.stdout.write(JSON.stringify({ pid: started.pid }) + "\\n");
  if (process.argv[3] === "exit") process.exit(0);
  if (process.argv[3] === "close") { await browser.contexts()[0].close(); process.stdout.write("closed\\n"); }
});
`;

/** Every process in Chromium's group (its helpers with it). */
function groupMembers(pgid: number): number[] {
  return fs
    .readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The command name stands in parentheses and may itself hold spaces or parentheses, so
        // fields are counted from after the last one. From "812 (chrome) S 700 812 812" the slice
        // leaves "S 700 812 812", whose index 2, after state and parent, is the group 812.
        const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
        return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]) === pgid;
      } catch {
        // A process may end between the listing and this read; it then counts as no member.
        return false;
      }
    })
    .map(Number);
}

async function gone(pid: number, ms: number): Promise<boolean> {
  for (const until = Date.now() + ms; Date.now() < until; ) {
    if (!alive(pid) && groupMembers(pid).length === 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

test("no Chromium outlives the client that started it", { skip: process.platform !== "linux" && "reads the process table from /proc" }, async (t) => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "chromium-end-"));
  const script = path.join(folder, "client.cjs");
  fs.writeFileSync(script, CLIENT);
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  // How the client ends: killed outright (only the pipe's end tells Chromium), exiting with Chromium still attached, closing it.
  for (const ending of ["kill", "exit", "close"]) {
    await t.test(ending, async () => {
      const child = spawn(process.execPath, ["--require", "tsx/cjs", script, path.join(folder, ending), ending], { stdio: ["ignore", "pipe", "inherit"], cwd: root });
      let out = "";
      const pid = await new Promise<number>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk;
          const line = out.split("\n")[0];
          // Output may arrive in pieces, so the pid is parsed only once a newline shows that the
          // first line is whole.
          if (out.includes("\n")) resolve((JSON.parse(line) as { pid: number }).pid);
        });
        child.once("exit", (code) => reject(new Error(`the client ended first (${code}): ${out}`)));
      });
      assert.ok(alive(pid), "Chromium runs while the client does");
      if (ending === "kill") child.kill("SIGKILL");
      // The data listener above was added first, so it has already appended the chunk when this
      // one looks at the text.
      if (ending === "close") await new Promise((resolve) => child.stdout.on("data", () => out.includes("closed") && resolve(undefined)));
      assert.ok(await gone(pid, 10_000), `Chromium (${pid}) and its helpers ended with the client (${ending})`);
      // After a close the client may still be running: both codes are null until it has ended.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    });
  }
});
