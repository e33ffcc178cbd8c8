/**
 * A kill while one of the client's dialogs is up (the quit question, a Save As): the main process
 * waits on the dialog, and the client still ends at once, taking the dialog and Chromium with it.
 * Run on a virtual display of its own, with zenity as the person sees it.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { quitQuestion } from "../../src/main/quit-confirmation";
import { browserProcessOf } from "../driver/chromium";
import { SAVE_AS } from "../helpers/dialog-client";
import { findWindow, sleep, startDisplay } from "../helpers/xvfb";
import { alive } from "../helpers/processes";

const ROOT = path.resolve(__dirname, "..", "..");
const CLIENT = path.join(ROOT, "test", "helpers", "dialog-client.ts");

/** How long the test gives a kill before it calls the client stuck: only so that a stuck client fails the test instead of hanging it. */
const STUCK_MS = 15_000;

/** Resolves once the process has ended (the kernel has no event to wait on for a process that is not a child). */
async function ended(pid: number): Promise<void> {
  while (alive(pid)) await sleep(50);
}

describe("a kill while a dialog is up", { timeout: 120_000 }, async () => {
  const display = await startDisplay("1200x800", ["zenity", "xwininfo", "xprop"]);
  const skip = !display && "no Xvfb, zenity or x11-utils here (scripts/install-system-deps.sh brings them)";
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "dialog-kill-"));
  after(() => {
    display?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const dialogs = [
    { kind: "messageBox", title: quitQuestion(process.platform).title },
    { kind: "saveDialog", title: SAVE_AS.title },
  ];
  for (const { kind, title } of dialogs) {
    test(`SIGTERM during the ${kind} ends the client at once, with its dialog and Chromium`, { skip }, async () => {
      const run = path.join(folder, kind);
      const child = spawn(process.execPath, ["--import", "tsx", CLIENT, run, kind], { cwd: ROOT, env: display!.environment, stdio: ["ignore", "pipe", "pipe"] });
      let said = "";
      child.stdout.on("data", (chunk: Buffer) => (said += chunk.toString("utf8")));
      child.stderr.on("data", (chunk: Buffer) => (said += chunk.toString("utf8")));
      const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
      let dialogPid = 0;
      let chromium: number | undefined;
      try {
        const dialog = await findWindow(display!.environment, title);
        assert.ok(dialog, `the dialog came up: ${said}`);
        dialogPid = Number(/= (\d+)/.exec(execFileSync("xprop", ["-id", dialog, "_NET_WM_PID"], { env: display!.environment, encoding: "utf8" }))?.[1]);
        chromium = browserProcessOf(path.join(run, "user-data"));
        assert.ok(dialogPid > 0 && chromium, "the dialog's program and Chromium are running");

        child.kill("SIGTERM");
        const stuck = sleep(STUCK_MS).then(() => undefined);
        const ending = await Promise.race([exit, stuck]);
        assert.ok(ending, `the client still runs ${STUCK_MS / 1000} s after the kill, its dialog unanswered`);
        const { code, signal } = ending;
        assert.ok(signal === "SIGTERM" || code === 143, `ended by the kill (code ${code}, signal ${signal}): ${said}`);
        assert.doesNotMatch(said, /answered/, "the dialog did not have to be answered first");
        await ended(dialogPid);
        await ended(chromium!);
      } finally {
        // What a stuck client leaves: itself, its dialog, its Chromium and helpers (a group of their own).
        for (const [pid, group] of [[child.pid, false], [dialogPid, false], [chromium, true]] as const) {
          if (pid && alive(pid)) process.kill(group ? -pid : pid, "SIGKILL");
        }
      }
    });
  }
});
