/**
 * The Linux client as `npm start` runs it: the built entry as a process of its own, with the
 * environment a test gives it, started and ended as a person would.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { Service } from "../../dev/service/index";
import { clientFor } from "../driver/client-builds";

/** How long a start may take to its home page's version request: well within a test's own time for two starts. */
const START_WAIT_MS = 35_000;

/**
 * Starts the client with `environment` (added to this process's), waits until its home page has
 * asked the service for the latest version, then ends it with SIGTERM and waits for its end.
 */
export async function startAndEnd(environment: NodeJS.ProcessEnv, service: Service): Promise<void> {
  const since = service.requests.length;
  const child = spawn(process.execPath, [(await clientFor(service.url)).entry], { env: { ...process.env, ...environment }, stdio: ["ignore", "ignore", "pipe"] });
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
