/**
 * What a long day of use does to the Chromium shell: many exports from one map window, and many
 * windows closed while they still open.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { DownloadEndState } from "../../src/main/shell/types";
import { html, next, openHostWindow, pageOf, startShell, startSite, windowOptions, type ShellFixture, type TestSite } from "../helpers/chromium-shell";

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

/** Resolves with the value, or rejects with `what` once `ms` have passed. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

describe("Chromium shell: a long day", { timeout: 120_000 }, () => {
  let site: TestSite;
  let fixture: ShellFixture;

  before(async () => {
    site = await startSite({
      "/map": html(`<title>map</title><a id="export" download href="/export/download/map">export</a>`),
      "/export/download/map": (_request, response) => {
        response.setHeader("content-type", "image/png");
        response.setHeader("content-disposition", 'attachment; filename="map.png"');
        response.end(PNG);
      },
    });
    fixture = await startShell({ webRoot: site.origin });
  });
  after(async () => {
    await fixture.close();
    await site.close();
  });

  // Chromium's renderer (Electron's too: the same renderer) starts at most ten downloads of one frame
  // within a second and drops the eleventh. A person's exports, each with its Save As, never come that
  // fast; a run at a tenth of a second or more apart shows that none is held after the tenth.
  const PACE_MS = 120;
  const exportPlaces = [
    {
      place: "the window's own page",
      open: async () => {
        const win = fixture.shell.createWindow(windowOptions());
        win.page.loadURL(`${site.origin}/map`);
        await next<[]>((l) => win.page.on("did-finish-load", l));
        return { win, frame: (await pageOf(win)).mainFrame(), page: win.page };
      },
    },
    {
      place: "the embedded view of a map window",
      open: async () => {
        const { win, view } = await openHostWindow(fixture, `${site.origin}/map`);
        const frame = (await pageOf(win)).frames().find((f) => f.url() === `${site.origin}/map`);
        assert.ok(frame, "the view's frame");
        return { win, frame, page: view };
      },
    },
  ];
  for (const { place, open } of exportPlaces) {
    test(`every export from ${place} asks for its file, the eleventh and later ones too`, async () => {
      const { win, frame, page } = await open();
      const folder = fs.mkdtempSync(path.join(fixture.folder, "exports-"));
      const starts: ((download: { ended: Promise<DownloadEndState>; page: unknown }) => void)[] = [];
      let asked = 0;
      fixture.shell.session.onWillDownload(({ download, page: toastPage }) => {
        download.setSavePath(path.join(folder, `map-${++asked}.png`));
        starts.shift()?.({ ended: new Promise((resolve) => download.onDone(resolve)), page: toastPage });
      });
      const seenBefore = site.requests.length;
      try {
        let clicked = 0;
        for (let round = 1; round <= 25; round++) {
          const started = new Promise<{ ended: Promise<DownloadEndState>; page: unknown }>((resolve) => starts.push(resolve));
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, clicked + PACE_MS - Date.now())));
          clicked = Date.now();
          await frame.click("#export");
          const start = await within(5000, `export ${round}`, started);
          assert.equal(start.page, page, `export ${round}'s toast goes to the page that exported`);
          assert.equal(await within(5000, `export ${round} ending`, start.ended), "completed", `export ${round}`);
        }
      } finally {
        win.close();
      }
      assert.equal(fs.readdirSync(folder).length, 25);
      const exports = site.requests.slice(seenBefore).filter((r) => r.url.startsWith("/export/"));
      assert.deepEqual(new Set(exports.map((r) => r.headers.referer)), new Set([`${site.origin}/map`]), "each export's referrer is the page");
      assert.ok(fs.readFileSync(path.join(folder, "map-25.png")).equals(PNG));
    });
  }

  test("thirty windows closed while they open are gone from the browser when their closed events come", async () => {
    const context = fixture.shell.context!;
    // The window the others open from, as the home window is.
    const home = fixture.shell.createWindow(windowOptions());
    home.page.loadURL(`${site.origin}/map?home`);
    await next<[]>((l) => home.page.on("did-finish-load", l));
    const homePage = await pageOf(home);
    const others = () => context.pages().filter((page) => page !== homePage);
    assert.deepEqual(others().map((page) => page.url()), []);

    const windows = Array.from({ length: 30 }, (_, n) => {
      const win = fixture.shell.createWindow(windowOptions());
      win.page.loadURL(`${site.origin}/map?${n}`);
      return win;
    });
    // What the browser still shows at each closed event, beyond the windows not yet closed.
    const lingering: string[] = [];
    let closedSoFar = 0;
    const closed = windows.map(
      (win) =>
        new Promise<void>((resolve) =>
          win.on("closed", () => {
            closedSoFar++;
            const extra = others().length - (windows.length - closedSoFar);
            if (extra > 0) lingering.push(`at window ${win.id}'s closed event: ${extra} pages too many`);
            resolve();
          }),
        ),
    );
    // Some at once, the others as they are opening.
    for (const win of windows.slice(0, 10)) win.close();
    await new Promise((resolve) => setImmediate(resolve));
    for (const win of windows.slice(10, 20)) win.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const win of windows.slice(20)) win.close();
    await within(10_000, "closed events", Promise.all(closed));
    assert.deepEqual(lingering, [], "pages still open at their closed events");
    assert.deepEqual(others().map((page) => page.url()), [], "pages still open once every closed event came");
    // Nothing asked for before the closes opens later.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    assert.deepEqual(others().map((page) => page.url()), [], "pages open two seconds later");
    home.close();
  });
});
