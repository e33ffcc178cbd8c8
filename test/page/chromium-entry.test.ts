import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { Service } from "../../dev/service/index";
import { clientFor } from "../driver/client-builds";
import { userFolder } from "../driver/run-folder";
import { startStandIn } from "../helpers/scenario";

/** How long a start may take to its home page's version request: well within the test's own time for two starts. */
const START_WAIT_MS = 35_000;

/** The Linux client as `npm start` runs it, until its home page has asked the service for the latest version; then ended. */
async function startAndEnd(folder: string, service: Service, run: string): Promise<void> {
  const since = service.requests.length;
  const child = spawn(process.execPath, [(await clientFor(service.url)).entry], {
    env: {
      ...process.env,
      ZORVITH_HEADLESS: "1",
      ZORVITH_USER_DATA: path.join(folder, run, "user-data"),
      ZORVITH_EXE_PATH: path.join(folder, run, "bin", "dededovuvaziru"),
      XDG_CACHE_HOME: path.join(folder, "cache"),
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  child.stderr.on("data", (chunk) => (errors += chunk));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    const deadline = Date.now() + START_WAIT_MS;
    for (;;) {
      if (service.requests.slice(since).some((request) => request.url.startsWith("/api/v1/version/latest"))) break;
      if (child.exitCode !== null) assert.fail(`the client ended before its home page asked for the version: ${errors}`);
      if (Date.now() > deadline) assert.fail(`the client's home page asked for no version within ${START_WAIT_MS} ms; the service saw ${service.requests.slice(since).map((r) => r.url).join(", ") || "nothing"}: ${errors}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    child.kill("SIGTERM");
    // A client that does not end on its signal is ended outright: the run leaves nothing behind.
    const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(killer);
  }
}

/** The cache's files with their size and time. */
function cacheFiles(folder: string): Record<string, string> {
  const cache = path.join(folder, "cache", "dededovuvaziru", "code-cache");
  return Object.fromEntries(
    fs.readdirSync(cache).map((name) => {
      const { size, mtimeMs } = fs.statSync(path.join(cache, name));
      return [name, `${size} ${mtimeMs}`];
    }),
  );
}

test("the client started as its own process keeps the driver's compiled code, and its next start runs from it", { timeout: 90_000 }, async () => {
  const service = await startStandIn();
  const folder = userFolder();
  try {
    await startAndEnd(folder, service, "first");
    const saved = cacheFiles(folder);
    assert.ok(Object.keys(saved).length > 0);
    // The second start finds everything it compiles in the cache: nothing is written again.
    await startAndEnd(folder, service, "second");
    assert.deepEqual(cacheFiles(folder), saved);
  } finally {
    await service.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
