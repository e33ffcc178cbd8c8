import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { clientFor } from "../driver/client-builds";
import { startStandIn } from "../helpers/scenario";

/**
 * What a person sees of the client's console, started from a terminal and ended with Ctrl+C once it is up;
 * a second signal follows as the start command passes Ctrl+C on.
 */
async function consoleUntilInterrupted(): Promise<{ lines: string[]; code: number | null }> {
  // Its own stand-in: the client started reaches no other run's service.
  const service = await startStandIn();
  const { entry } = await clientFor(service.url);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-entry-"));
  const environment: NodeJS.ProcessEnv = {
    ...process.env,
    ZORVITH_USER_DATA: path.join(folder, "user-data"),
    ZORVITH_EXE_PATH: path.join(folder, "bin", "dededovuvaziru"),
    ZORVITH_HEADLESS: "1",
  };
  delete environment.DISPLAY;
  const child = spawn(process.execPath, [entry], { env: environment, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const up = new Promise<void>((resolve) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      // The tray is the last of the absences start-up meets; the home window is opening by then.
      if (output.includes("tray not created")) resolve();
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
  });
  const ended = new Promise<number | null>((resolve) => child.once("exit", resolve));
  await up;
  child.kill("SIGINT");
  setTimeout(() => child.kill("SIGTERM"), 20);
  const code = await ended;
  await service.close();
  fs.rmSync(folder, { recursive: true, force: true });
  return { lines: output.split("\n").filter(Boolean), code };
}

test("the console: what this shell lacks is one line each, and Ctrl+C ends the client with one line", { timeout: 60_000 }, async () => {
  const { lines, code } = await consoleUntilInterrupted();
  const absences = lines.filter((line) => /about panel|application menu|tray/.test(line));
  assert.equal(absences.length, 3, absences.join("\n"));
  assert.match(absences[0], /^about panel: Chromium has none \(Zorvith思维导图 [\d.]+( \(test build, http:\/\/127\.0\.0\.1:\d+\))?\)$/);
  assert.equal(absences[1], "application menu: Chromium windows have no menu bar; not shown (appMenu, 编辑)");
  assert.equal(absences[2], "tray not created: Chromium has no system tray");
  assert.deepEqual(lines.filter((line) => /^\s+at /.test(line)), [], "no stack traces");
  assert.deepEqual(lines.slice(lines.indexOf("tray not created: Chromium has no system tray") + 1).filter((line) => !line.startsWith("updateExePath")), [
    "SIGINT: the client ends",
  ]);
  assert.equal(code, 130);
});
