// Fault suite on the Chromium shell: what pages and their frames throw at the shell from outside
// (leave-page boxes, made-up input, floods, pop-ups without a person), generated cases with fixed
// counts, each test printed as one line of figures.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import v8 from "node:v8";
import vm from "node:vm";
import fc from "fast-check";
import type { Frame, Page } from "playwright-core";
import type { ChromiumWindow } from "../../src/main/shell/chromium/windows/window";
import type { CancellableEvent, HistoryDirection } from "../../src/main/shell/types";
import { figures } from "../helpers/fault-figures";
import { html, next, openHostWindow, pageOf, startShell, startSite, windowOptions, type Route, type ShellFixture, type TestSite } from "../helpers/chromium-shell";

const MIB = 1024 * 1024;
const GUARD = "<script>addEventListener('beforeunload', (event) => event.preventDefault())</script>";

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

async function until(what: string, holds: () => boolean, limitMs = 5000): Promise<void> {
  for (const since = Date.now(); !holds(); await new Promise((resolve) => setTimeout(resolve, 20))) {
    if (Date.now() - since > limitMs) throw new Error(`never: ${what}`);
  }
}

describe("Chromium shell: faults from pages and frames", { timeout: 180_000 }, () => {
  let site: TestSite;
  let fixture: ShellFixture;
  /** Another site's name for the same server: its frames are a third party's. */
  const other = () => site.origin.replace("127.0.0.1", "localhost");
  const queryOf = (request: Parameters<Route>[0]) => new URLSearchParams(new URL(request.url!, "http://x").search);

  before(async () => {
    site = await startSite({
      "/map": html("<title>map</title><p>a map</p>"),
      "/elsewhere": html("<title>elsewhere</title>"),
      "/guarded": html(`<title>guarded</title>${GUARD}<a id="leave" href="/elsewhere">leave</a>`),
      "/guarded-frame": (request, response) => html(`<title>holds a guarded frame</title><iframe name="guarded" src="${other()}/guarded"></iframe>`)(request, response),
      // Frames of every kind a page can hold: another site's (with one of its own inside), a blank one of the page's own, a sandboxed srcdoc.
      "/framed": (request, response) =>
        html(`<title>framed</title><iframe name="other" src="${other()}/outer"></iframe><iframe name="blank"></iframe>
          <iframe name="srcdoc" sandbox="allow-scripts" srcdoc="<p>sandboxed</p>"></iframe>`)(request, response),
      "/outer": (request, response) => html(`<p>outer</p><iframe name="nested" src="${other()}/inner"></iframe>`)(request, response),
      "/inner": html("<p>inner</p>"),
      // A page whose frame (another site's, or of the page's own origin) asks for new windows `n` times in one go.
      "/opening": (request, response) => {
        const query = queryOf(request);
        const origin = query.get("frame") === "same" ? site.origin : other();
        html(`<title>opening</title><iframe name="opener" src="${origin}/open?n=${query.get("n")}"></iframe>`)(request, response);
      },
      "/open": (request, response) =>
        html(`<script>for (let i = 0; i < ${Number(queryOf(request).get("n"))}; i++) window.open("https://elsewhere.example/" + i)</script>`)(request, response),
      // A page whose frame of another site floods: console lines of 100 KB as fast as it can write them, or 20,000 forged new-window requests.
      "/flooded": (request, response) => html(`<title>flooded</title><iframe name="flood" src="${other()}/flood?${queryOf(request)}"></iframe>`)(request, response),
      "/flooding": html(""),
      "/flood": (request, response) => {
        const script = queryOf(request).has("console")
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

  /** A window whose close is listened to (and kept), as the home window's is; its view, or its page, shows `path`. */
  async function guardedWindow(where: "view" | "page", path: string) {
    let win: ChromiumWindow;
    if (where === "view") win = (await openHostWindow(fixture, `${site.origin}${path}`)).win;
    else {
      win = fixture.shell.createWindow(windowOptions());
      const loaded = next<[]>((l) => win.page.on("did-finish-load", l));
      win.page.loadURL(`${site.origin}${path}`);
      await loaded;
    }
    const closes: string[] = [];
    win.on("close", (event: CancellableEvent) => {
      closes.push("close");
      event.preventDefault();
    });
    await win.settled();
    return { win, page: await pageOf(win), closes };
  }

  const named = (page: Page, name: string) => page.frames().find((frame) => frame.name() === name);

  test("leave-page boxes of the view's page and of frames keep their page and ask no window to close; the window's own close still asks", async (t) => {
    type Box = { whose: "the view's page" | "a frame in the view" | "a frame in the window's page"; how: "link" | "script" };
    const boxes = fc.sample(
      fc.record({
        whose: fc.constantFrom("the view's page" as const, "a frame in the view" as const, "a frame in the window's page" as const),
        how: fc.constantFrom("link" as const, "script" as const),
      }),
      { numRuns: 9, seed: 31 },
    ) as Box[];
    const counted = { boxes: 0, "closes asked by a box": 0, "pages kept": 0, "windows' own closes asked": 0 };
    for (const { whose, how } of boxes) {
      const { win, page, closes } = await guardedWindow(whose === "a frame in the window's page" ? "page" : "view", whose === "the view's page" ? "/guarded" : "/guarded-frame");
      await until("the guarded frame", () => Boolean((whose === "the view's page" ? page.mainFrame().childFrames()[0] : named(page, "guarded"))?.url().endsWith("/guarded")));
      const frame = (whose === "the view's page" ? page.mainFrame().childFrames()[0] : named(page, "guarded"))!;
      const kept = frame.url();
      const box = next<[unknown]>((l) => void page.once("dialog", l));
      // The person uses the page once; it then leaves by its link, or by its own script.
      await frame.click("body");
      if (how === "link") await frame.click("#leave");
      else await frame.evaluate(() => void (location.href = "/elsewhere"));
      await box;
      await win.settled();
      counted.boxes++;
      counted["closes asked by a box"] += closes.length;
      if (frame.url() === kept && !win.isDestroyed()) counted["pages kept"]++;
      const asked = next<[CancellableEvent]>((l) => win.on("close", l));
      await page.close({ runBeforeUnload: true });
      await asked;
      counted["windows' own closes asked"]++;
      win.destroy();
    }
    t.diagnostic(figures("leave-page boxes", counted));
    assert.deepEqual([counted["closes asked by a box"], counted["pages kept"]], [0, boxes.length]);
  });

  test("back or forward that a script makes, in the view's page or any frame inside it, moves nothing; the person's own still does", async (t) => {
    const { win, view } = await openHostWindow(fixture, `${site.origin}/framed`);
    const page = await pageOf(win);
    const heard: HistoryDirection[] = [];
    view.on("history-command", (direction) => heard.push(direction));
    await until("every frame of the page", () => ["other", "nested", "blank", "srcdoc"].every((name) => named(page, name)));
    const frames: Record<string, () => Frame> = {
      "the view's page": () => page.mainFrame().childFrames()[0]!,
      "another site's frame": () => named(page, "other")!,
      "a frame inside it": () => named(page, "nested")!,
      "a blank frame": () => named(page, "blank")!,
      "a sandboxed srcdoc frame": () => named(page, "srcdoc")!,
    };
    type Made = { type: "keydown" | "mousedown" | "mouseup"; key?: string; altKey?: boolean; button?: number };
    const made = fc.sample(
      fc.record({
        where: fc.constantFrom(...Object.keys(frames)),
        event: fc.constantFrom<Made>(
          { type: "keydown", key: "BrowserBack" },
          { type: "keydown", key: "BrowserForward" },
          { type: "keydown", key: "ArrowLeft", altKey: true },
          { type: "keydown", key: "ArrowRight", altKey: true },
          { type: "mousedown", button: 3 },
          { type: "mouseup", button: 3 },
          { type: "mouseup", button: 4 },
        ),
      }),
      { numRuns: 40, seed: 31 },
    );
    for (const { where, event } of made) {
      await frames[where]!().evaluate((init: Made) => {
        const { type, ...fields } = init;
        const made = type === "keydown" ? new KeyboardEvent(type, { ...fields, bubbles: true, cancelable: true }) : new MouseEvent(type, { ...fields, bubbles: true, cancelable: true });
        document.body.dispatchEvent(made);
      }, event);
    }
    // Then the person's own key in each frame, after what its scripts made: those alone are heard.
    for (const [index, frame] of Object.values(frames).entries()) {
      await frame().focus("body");
      await page.keyboard.press("Alt+ArrowLeft");
      await until("the person's key", () => heard.length > index);
    }
    t.diagnostic(figures("made-up back and forward", { "events made": made.length, "commands of made events": heard.length - Object.keys(frames).length, "the person's keys heard": heard.filter((d) => d === "back").length }));
    assert.deepEqual(heard, Object.values(frames).map(() => "back"));
    win.close();
  });

  test("a page or frame that asks for new windows again and again by script hands on one, whatever the count", async (t) => {
    const loops = fc.sample(
      fc.record({ where: fc.constantFrom("page" as const, "view" as const), frame: fc.constantFrom("same" as const, "other" as const), n: fc.integer({ min: 1, max: 200 }) }),
      { numRuns: 8, seed: 31 },
    );
    const counted = { loops: loops.length, "window.open calls": 0, "new windows heard": 0 };
    for (const { where, frame, n } of loops) {
      const { win, view } = where === "view" ? await openHostWindow(fixture, `${site.origin}/map`) : { win: fixture.shell.createWindow(windowOptions()), view: undefined };
      const target = view ?? win.page;
      const heard: string[] = [];
      target.on("new-window", (url) => heard.push(url));
      const loaded = next<[]>((l) => target.on("did-finish-load", l));
      target.loadURL(`${site.origin}/opening?frame=${frame}&n=${n}`);
      await loaded;
      await until("the first new window", () => heard.length > 0);
      // A load afterwards: whatever the loop would still bring has come by then.
      const fenced = next<[]>((l) => target.on("did-finish-load", l));
      target.loadURL(`${site.origin}/map`);
      await fenced;
      counted["window.open calls"] += n;
      counted["new windows heard"] += heard.length;
      assert.deepEqual(heard, ["https://elsewhere.example/0"], `${n} from a frame (${frame}) in the ${where}`);
      win.close();
    }
    t.diagnostic(figures("pop-ups without a person", counted));
  });

  /** How long a map window takes from its creation to its page loaded, the middle of five. */
  async function mapWindowMs(): Promise<number> {
    const times: number[] = [];
    for (let round = 0; round < 5; round++) {
      const started = performance.now();
      const win = fixture.shell.createWindow(windowOptions());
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

  test("a frame's console flood or forged new-window flood holds nothing up and fills no memory: a map window opens within twice its quiet time", async (t) => {
    // Once before counting: the first window of a run pays for what the next ones find ready.
    await mapWindowMs();
    const quiet = await mapWindowMs();
    const measured: Record<string, number> = { "quiet ms": Math.round(quiet) };
    for (const kind of ["console", "new-window"] as const) {
      const heapBefore = heldHeap();
      const flooding = site.requests.length;
      const { win, view } = await openHostWindow(fixture, `${site.origin}/map`);
      const asked: string[] = [];
      view.on("new-window", (url) => asked.push(url));
      const loaded = next<[]>((l) => view.on("did-finish-load", l));
      view.loadURL(`${site.origin}/flooded?${kind}`);
      await loaded;
      // The console flood tells when it is under way; the map windows open three seconds into it.
      if (kind === "console") await until("the flood under way", () => site.requests.slice(flooding).some((request) => request.url === "/flooding"));
      await new Promise((resolve) => setTimeout(resolve, 3000));
      measured[`${kind} flood ms`] = Math.round(await mapWindowMs());
      measured[`${kind} flood heap held MiB`] = Math.round((heldHeap() - heapBefore) / MIB);
      if (kind === "new-window") measured["forged new-windows heard"] = asked.length;
      const closed = next<[]>((l) => win.on("closed", l));
      win.close();
      await closed;
    }
    t.diagnostic(figures("floods from a frame", measured));
    // A machine shared with other runs is noisy at these sizes: twice the quiet time, and never under a tenth of a second.
    const limit = Math.max(2 * quiet, 100);
    for (const kind of ["console", "new-window"]) {
      assert.ok(measured[`${kind} flood ms`]! <= limit, `a map window took ${measured[`${kind} flood ms`]} ms during the ${kind} flood (quiet ${quiet} ms)`);
      assert.ok(measured[`${kind} flood heap held MiB`]! < 8, `the ${kind} flood left ${measured[`${kind} flood heap held MiB`]} MiB held`);
    }
    assert.ok(measured["forged new-windows heard"]! <= 1, `${measured["forged new-windows heard"]} forged new windows heard`);
  });
});
