// Chromium on its debugging pipe with no driver at all: the floors that must not pay for the
// driver (process start, a page's load with and without interception). One JSON message per
// NUL-terminated chunk on fds 3 and 4, as the client's own pipe carries them.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { now, within } from "./common.mjs";

/**
 * Spawns `executable` with `args` (which must hold --remote-debugging-pipe) in a process group of
 * its own; `started` is the wall-clock time of the spawn. `profileDir` is removed once it has ended.
 */
export function startRawChromium(executable, args, profileDir) {
  const started = now();
  const child = spawn(executable, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], detached: true });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const waiting = new Map();
  const listeners = new Set();
  let id = 0;
  let buffered = "";
  child.stdio[4].on("data", (chunk) => {
    buffered += chunk;
    for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      if (message.id) {
        const { resolve, reject } = waiting.get(message.id) ?? {};
        waiting.delete(message.id);
        if (message.error) reject?.(new Error(`${message.error.message}`));
        else resolve?.(message.result);
      } else for (const listener of listeners) listener(message);
    }
  });
  child.stdio[3].on("error", () => undefined);
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      waiting.set(++id, { resolve, reject });
      child.stdio[3].write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  /** The next event `method` (of `sessionId`, when given) that `test` accepts. */
  const next = (method, { sessionId, test = () => true } = {}) =>
    new Promise((resolve) => {
      const listener = (m) => {
        if (m.method !== method || (sessionId && m.sessionId !== sessionId) || !test(m.params)) return;
        listeners.delete(listener);
        resolve(m.params);
      };
      listeners.add(listener);
    });
  return {
    pid: child.pid,
    started,
    send,
    next,
    /** The first page target (the window Chromium starts with), attached; resolves once Chromium reports it. */
    async firstPage() {
      for (;;) {
        const { targetInfos } = await send("Target.getTargets", { filter: [{ type: "page" }] });
        if (targetInfos.length > 0) {
          const { targetId } = targetInfos[0];
          const { sessionId } = await send("Target.attachToTarget", { targetId, flatten: true });
          return { targetId, sessionId };
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    /** Sizes the window of an attached target as `sizeFor` gives for its screen's work area. */
    async sizeWindow(sessionId, sizeFor) {
      const [{ windowId }, { result }] = await Promise.all([
        send("Browser.getWindowForTarget", {}, sessionId),
        send("Runtime.evaluate", { expression: "({ width: screen.availWidth, height: screen.availHeight })", returnByValue: true }, sessionId),
      ]);
      await send("Browser.setWindowBounds", { windowId, bounds: sizeFor(result.value) });
    },
    async end() {
      void send("Browser.close").catch(() => undefined);
      await within(exited, 10_000, "bare Chromium's close").catch(() => {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // gone meanwhile
        }
      });
      fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
