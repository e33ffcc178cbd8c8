/**
 * The Linux client as `npm start` runs it: the built entry as a process of its own, with the
 * environment a test gives it, started and ended as a person would.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import path from "node:path";
import type { Service } from "../../dev/service/index";
import { ROOT } from "../driver/run-folder";

/** The built Chromium entry. */
export const CHROMIUM_ENTRY = path.join(ROOT, "dist", "main", "entry", "chromium.js");

/**
 * Starts the client with `environment` (added to this process's), waits until its home page has
 * asked the service for the latest version, then ends it with SIGTERM and waits for its end.
 */
export async function startAndEnd(environment: NodeJS.ProcessEnv, service: Service): Promise<void> {
  const since = service.requests.length;
  const child = spawn(process.execPath, [CHROMIUM_ENTRY], { env: { ...process.env, ...environment }, stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr.on("data", (chunk) => (errors += chunk));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    for (;;) {
      if (service.requests.slice(since).some((request) => request.url.startsWith("/api/v1/version/latest"))) break;
      if (child.exitCode !== null) assert.fail(`the client ended before its home page asked for the version: ${errors}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}
