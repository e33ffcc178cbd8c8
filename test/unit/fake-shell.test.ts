/*
 * Tests the fake shell that other tests build on, so that its loads and downloads keep the same
 * rules as real ones. Nothing finishes by itself: a load stays pending until endLoad, and a
 * download target counts only during the handler.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FakeDownload, FakeShell } from "../../src/main/shell/fake";
import { FILE_WINDOW } from "../helpers/window-fixtures";

test("a load the client asks for waits for the test; a newer one replaces it, stop drops it, and it ends as it arrives or fails", () => {
  const page = new FakeShell().createWindow(FILE_WINDOW).page;
  const events: string[] = [];
  for (const name of ["did-navigate", "dom-ready", "did-finish-load", "did-fail-load"] as const) page.on(name, () => events.push(name));
  page.loadURL("https://a.test/1");
  page.loadURL("https://a.test/2");
  // The second address has replaced the first, and no event has fired yet.
  assert.deepEqual([events, page.pendingLoad], [[], "https://a.test/2"]);
  page.endLoad();
  page.reload();
  page.stop();
  // stop discarded the reload, so there is nothing left to end. The next reload then fails and
  // adds only did-fail-load.
  assert.throws(() => page.endLoad(), /no load under way/);
  page.reload();
  page.endLoad({ errorCode: -105 });
  assert.deepEqual(events, ["did-navigate", "dom-ready", "did-finish-load", "did-fail-load"]);
});

test("a download's target can be set only while the handler runs; a cancelled one ends once, as cancelled", (t) => {
  const warn = t.mock.method(console, "warn", () => {});
  const shell = new FakeShell();
  const page = shell.createWindow(FILE_WINDOW).page;
  // One decision per download, taken in order; the third makes none, so late leaves the handler
  // without a target.
  const decisions = [(d: FakeDownload) => d.setSavePath("/in/handler"), (d: FakeDownload) => d.cancel(), () => undefined];
  shell.session.onWillDownload(({ download }) => decisions.shift()!(download as FakeDownload));
  const ends: string[] = [];
  const [saved, cancelled, late] = [0, 1, 2].map(() => new FakeDownload("image/png", "map.png"));
  for (const download of [saved, cancelled, late]) {
    download.onDone((state) => ends.push(state));
    shell.startDownload(download, page);
  }
  late.setSavePath("/after/handler");
  late.cancel();
  late.cancel();
  // The late path is ignored with the single warning. The two ends belong to cancelled and late,
  // whose second cancel adds nothing; saved never ends here.
  assert.deepEqual([saved.savePath, late.savePath, ends], ["/in/handler", undefined, ["cancelled", "cancelled"]]);
  assert.equal(warn.mock.callCount(), 1);
});
