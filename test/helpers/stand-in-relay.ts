/**
 * A stand-in for the pipe's relay thread: it spawns a stand-in for Chromium (a sleeper in a process
 * group of its own, as Chromium is) and then ends as told, so that a test sees what the client makes
 * of a relay that goes away: quietly (its own exit with some status, a termination) or with an error.
 */
import fs from "node:fs";
import { Worker } from "node:worker_threads";
import { spawnChromium } from "../../src/main/shell/chromium/process/chromium-process";

export type RelayEnding = { how: "exit"; status: number; afterMs: number } | { how: "terminate"; afterMs: number } | { how: "error"; afterMs: number };

function standInRelay(ending: RelayEnding): Worker {
  const source = `
    const { parentPort } = require("node:worker_threads");
    const { spawn } = require("node:child_process");
    const ending = ${JSON.stringify(ending)};
    parentPort.once("message", () => {
      const child = spawn("sleep", ["60"], { stdio: "ignore", detached: true });
      parentPort.postMessage({ kind: "started", pid: child.pid });
      setTimeout(() => {
        if (ending.how === "exit") process.exit(ending.status);
        if (ending.how === "error") throw new Error("the relay broke");
      }, ending.afterMs);
    });`;
  return new Worker(source, { eval: true });
}

/** Whether a process runs: a killed one whose reaper has gone with the relay's thread stays a zombie, which runs no more. */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/** Starts the stand-in through the client's own spawn and lets its relay end: how often the driver heard the pipe close, and whether the stand-in still runs. */
export async function relayEnds(ending: RelayEnding): Promise<{ closes: number; standInRuns: boolean }> {
  const relay = standInRelay(ending);
  const started = spawnChromium("unused", [], process.env, relay);
  let closes = 0;
  started.transport.onclose = () => closes++;
  await new Promise<void>((resolve) => relay.once("message", () => setImmediate(resolve)));
  const pid = started.pid!;
  if (ending.how === "terminate") setTimeout(() => void relay.terminate(), ending.afterMs);
  await started.exited;
  let runs = running(pid);
  for (let tries = 0; runs && tries < 100; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    runs = running(pid);
  }
  return { closes, standInRuns: runs };
}
