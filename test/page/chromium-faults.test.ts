// Fault suite on the Chromium shell: what pages and their frames can throw at the shell from outside
// (floods), each case printed as one line of figures.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import v8 from "node:v8";
import vm from "node:vm";
import type { ChromiumWindow } from "../../src/main/shell/chromium/windows/window";
import { figures } from "../helpers/fault-figures";
import { html, next, openHostWindow, startShell, startSite, windowOptions, type Route, type ShellFixture, type TestSite } from "../helpers/chromium-shell";

const MIB = 1024 * 1024;

v8.setFlagsFromString("--expose-gc");
/** The heap this process holds on to, once what it no longer needs is collected. */
function heldHeap(): number {
  (vm.runInNewContext("gc") as () => void)();
  return process.memoryUsage().heapUsed;
}

/** The middle one of a few timings: a single slow opening on a shared machine says little. */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

describe("Chromium shell: floods from a frame", { timeout: 120_000 }, () => {
  let site: TestSite;
  let fixture: ShellFixture;
  /** Another site's name for the same server: its frames are a third party's. */
  const other = () => site.origin.replace("127.0.0.1", "localhost");
  /** The address's query, which names what a flood page floods with. */
  const queryOf = (request: Parameters<Route>[0]) => new URL(request.url!, "http://x").search.slice(1);

  before(async () => {
    site = await startSite({
      "/map": html("<title>map</title><p>a map</p>"),
      "/flooding": html(""),
      // A page of the service whose frame of another site floods: the frame's script decides what with.
      "/flooded": (request, response) => html(`<title>flooded</title><iframe name="flood" src="${other()}/flood?${queryOf(request)}"></iframe>`)(request, response),
      "/flood": (request, response) => {
        const kind = queryOf(request);
        // Console lines of 100 KB, as fast as the frame can write them; or forged new-window requests for an empty page, 20,000 of them.
        const script =
          kind === "console"
            ? `const line = "x".repeat(100000); fetch("/flooding"); const until = Date.now() + 20000; while (Date.now() < until) console.log(line);`
            : `for (let i = 0; i < 20000; i++) dispatchEvent(new CustomEvent("zorvith-shell-request", { detail: JSON.stringify({ op: "request", kind: "new-window", url: "about:blank" }) }));`;
        html(`<p>flood</p><script>${script}</script>`)(request, response);
      },
    });
    fixture = await startShell({ webRoot: site.origin });
  });
  after(async () => {
    await fixture.close();
    await site.close();
  });

  /** How long a map window takes from its creation to its page loaded, the middle of five. */
  async function mapWindowMs(): Promise<number> {
    const times: number[] = [];
    for (let round = 0; round < 5; round++) {
      const started = performance.now();
      const win: ChromiumWindow = fixture.shell.createWindow(windowOptions());
      const loaded = next<[]>((l) => win.page.on("did-finish-load", l));
      win.page.loadURL(`${site.origin}/map`);
      await loaded;
      times.push(performance.now() - started);
      const closed = next<[]>((l) => win.on("closed", l));
      win.close();
      await closed;
    }
    return median(times);
  }

  test("a frame's console flood or forged new-window flood does not hold up the main process: a map window opens within twice its quiet time", async (t) => {
    const quiet = await mapWindowMs();
    const measured: Record<string, number | string> = { "quiet ms": Math.round(quiet) };
    for (const kind of ["console", "new-window"] as const) {
      const heapBefore = heldHeap();
      const flooding = site.requests.length;
      const { win, view } = await openHostWindow(fixture, `${site.origin}/flooded?${kind}`);
      // The frame says when its flood is under way (the console one: it has begun), and the map windows open then.
      while (kind === "console" && !site.requests.slice(flooding).some((request) => request.url === "/flooding")) await new Promise((resolve) => setTimeout(resolve, 20));
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const asked: string[] = [];
      view.on("new-window", (url) => asked.push(url));
      const during = await mapWindowMs();
      measured[`${kind} flood ms`] = Math.round(during);
      measured[`${kind} flood heap MiB`] = Math.round((heldHeap() - heapBefore) / MIB);
      if (kind === "new-window") measured["forged new-windows heard"] = asked.length;
      const closed = next<[]>((l) => win.on("closed", l));
      win.close();
      await closed;
    }
    t.diagnostic(figures("floods from a frame", measured));
    // A machine shared with other runs is noisy at these sizes: twice the quiet time, and never under a tenth of a second.
    const limit = Math.max(2 * quiet, 100);
    assert.ok(Number(measured["console flood ms"]) <= limit, `a map window took ${measured["console flood ms"]} ms during the console flood (quiet ${quiet} ms)`);
    assert.ok(Number(measured["new-window flood ms"]) <= limit, `a map window took ${measured["new-window flood ms"]} ms during the new-window flood (quiet ${quiet} ms)`);
  });
});
