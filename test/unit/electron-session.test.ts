import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { PATHS } from "../../src/main/constants";
import { headerRule } from "../../src/main/constants/headers";
import { createDownloadHandler } from "../../src/main/download";
import { createElectronShell } from "../../src/main/shell/electron/shell";
import type { DownloadEndState } from "../../src/main/shell/types";
import { FILE_WINDOW, HOME_WINDOW, StandInDownloadItem, electronEvent, electronStandIn } from "../helpers/electron-stand-in";

test("the header rule goes on every request and replaces the page's own value, whatever its spelling", () => {
  const electron = electronStandIn();
  const shell = createElectronShell(electron.modules);
  shell.session.setRequestHeaders(headerRule());
  assert.deepEqual(electron.session.headerFilter, { urls: ["<all_urls>"] });
  const cases: [string, Record<string, string>, Record<string, string>][] = [
    ["https://example.test/", {}, { "client-type": "desktop-app" }],
    ["https://cdn.elsewhere.test/a.js", { Accept: "*/*" }, { Accept: "*/*", "client-type": "desktop-app" }],
    ["http://127.0.0.1:47321/api/v1/x", { "Client-Type": "web", Accept: "x" }, { Accept: "x", "client-type": "desktop-app" }],
    ["https://example.test/", { "client-type": "web" }, { "client-type": "desktop-app" }],
  ];
  for (const [url, sent, expected] of cases) assert.deepEqual(electron.session.sendRequest(url, sent), expected, url);

  shell.session.setRequestHeaders({ "client-type": "other" });
  assert.deepEqual(electron.session.sendRequest("https://example.test/", { "client-type": "web" }), { "client-type": "other" }, "one rule in force");
});

function downloadSetUp() {
  const electron = electronStandIn();
  const shell = createElectronShell(electron.modules);
  const win = shell.createWindow(FILE_WINDOW);
  const ends: DownloadEndState[] = [];
  const progress: [number, number][] = [];
  // As the download handler does: ask synchronously, then set the target or cancel.
  shell.session.onWillDownload(({ download, page, window }) => {
    assert.equal(page, win.page);
    assert.equal(window, win);
    const answer = shell.dialogs.showSaveDialogSync({
      title: "另存为",
      defaultPath: download.getFilename(),
      filters: [{ name: download.getMimeType(), extensions: ["png"] }],
    });
    if (!answer) return download.cancel();
    download.setSavePath(answer);
    download.onDone((state) => ends.push(state));
    download.onProgress?.((received, total) => progress.push([received, total]));
  });
  const start = () => {
    const item = new StandInDownloadItem("image/png", "map.png");
    electron.session.emit("will-download", electronEvent(), item, electron.windows[0]!.webContents);
    return item;
  };
  return { electron, start, ends, progress };
}

test("the target is set before the will-download handler returns; an empty answer cancels", () => {
  const { electron, start, ends, progress } = downloadSetUp();
  electron.saveDialogAnswers.push("/home/u/plan.png", "");

  const saved = start();
  assert.deepEqual(saved.calls, [["setSavePath", "/home/u/plan.png"]], "set while Electron's handler ran");
  saved.received = 512;
  saved.total = 2048;
  saved.emit("updated", electronEvent(), "progressing");
  saved.emit("done", electronEvent(), "interrupted");
  assert.deepEqual(progress, [[512, 2048]]);
  assert.deepEqual(ends, ["interrupted"]);

  const refused = start();
  assert.deepEqual(refused.calls, [["cancel"]]);
  const dialogs = electron.log.filter((c) => c[0] === "dialog.showSaveDialogSync");
  assert.equal(dialogs.length, 2);
  assert.deepEqual(dialogs[0], [
    "dialog.showSaveDialogSync",
    { title: "另存为", defaultPath: "map.png", filters: [{ name: "image/png", extensions: ["png"] }] },
  ]);
});

test("permissions the client does not need are denied and logged; clipboard writes and full screen stay for its own pages", () => {
  const electron = electronStandIn();
  createElectronShell(electron.modules);
  electron.app.emit("ready", electronEvent(), {});
  const warnings: unknown[][] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => warnings.push(args);
  try {
    const host = "http://127.0.0.1:47321/my/files";
    assert.equal(electron.session.requestPermission("notifications", host), false);
    assert.equal(electron.session.requestPermission("media", host), false);
    assert.equal(electron.session.requestPermission("geolocation", host), false);
    assert.equal(electron.session.requestPermission("openExternal", host), false);
    assert.equal(electron.session.requestPermission("clipboard-sanitized-write", host), true);
    assert.equal(electron.session.requestPermission("fullscreen", host), true);
    assert.equal(electron.session.requestPermission("fullscreen", "https://ads.elsewhere.test/"), false);
    assert.equal(electron.session.permissionCheckHandler?.({}, "notifications", "http://127.0.0.1:47321", {}), false);
    assert.equal(electron.session.permissionCheckHandler?.({}, "notifications", "http://127.0.0.1:47321", {}), false);
  } finally {
    console.warn = warn;
  }
  assert.equal(warnings.filter((w) => String(w[0]).includes("request denied")).length, 5);
  assert.equal(warnings.filter((w) => String(w[0]).includes("check denied")).length, 1, "one line per permission and origin");
});

test("Save As is attached to no window, whichever page started the download", () => {
  const electron = electronStandIn();
  const shell = createElectronShell(electron.modules);
  shell.createWindow(HOME_WINDOW);
  shell.createWindow(FILE_WINDOW);
  const [home, file] = electron.windows;
  const { guest } = home!.attachWebview({}, { src: pathToFileURL(path.join(PATHS.view, "index.html")).href });
  shell.session.onWillDownload(createDownloadHandler(shell));
  electron.saveDialogAnswers.push("C:\\a.png", "C:\\b.png", "C:\\c.png");

  for (const contents of [guest!, file!.webContents, electron.createContents()]) {
    electron.session.emit("will-download", electronEvent(), new StandInDownloadItem("image/png", "map.png"), contents);
  }
  const asked = electron.log.filter((c) => c[0] === "dialog.showSaveDialogSync").map((c) => c.slice(1));
  // Electron takes the window first when a dialog has an owner: only the options here.
  assert.deepEqual(asked.map((args) => args.length), [1, 1, 1]);
});
