import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { Service } from "../../dev/service/index";
import { userFolder } from "../driver/run-folder";
import { startAndEnd } from "../helpers/client-process";
import { startStandIn } from "../helpers/scenario";

/** The Linux client as `npm start` runs it, headless, in its own folders of a run. */
function startAndEndRun(folder: string, service: Service, run: string): Promise<void> {
  return startAndEnd(
    {
      ZORVITH_HEADLESS: "1",
      ZORVITH_USER_DATA: path.join(folder, run, "user-data"),
      ZORVITH_EXE_PATH: path.join(folder, run, "bin", "dededovuvaziru"),
      XDG_CACHE_HOME: path.join(folder, "cache"),
    },
    service,
  );
}

/** The cache's files with their size and time. */
function cacheFiles(folder: string): Record<string, string> {
  const cache = path.join(folder, "cache", "dededovuvaziru", "code-cache");
  return Object.fromEntries(
    fs.readdirSync(cache).map((name) => {
      const { size, mtimeMs } = fs.statSync(path.join(cache, name));
      // The time is compared as well as the size, so a file written again with the same content
      // still counts as changed.
      return [name, `${size} ${mtimeMs}`];
    }),
  );
}

test("the client started as its own process keeps the driver's compiled code, and its next start runs from it", { timeout: 90_000 }, async () => {
  const service = await startStandIn();
  const folder = userFolder();
  try {
    await startAndEndRun(folder, service, "first");
    const saved = cacheFiles(folder);
    assert.ok(Object.keys(saved).length > 0);
    // The second start finds everything it compiles in the cache: nothing is written again.
    await startAndEndRun(folder, service, "second");
    assert.deepEqual(cacheFiles(folder), saved);
  } finally {
    await service.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
