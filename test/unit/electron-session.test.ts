import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import type { MenuItemConstructorOptions } from "electron";
import { pathToFileURL } from "node:url";
import { PATHS, RUNTIME_VARIABLE } from "../../src/main/constants";
import { headerRule } from "../../src/main/constants/headers";
import { createDownloadHandler } from "../../src/main/download";
import { createElectronShell } from "../../src/main/shell/electron/shell";
import type { DownloadEndState } from "../../src/main/shell/types";
import { spellingLanguages } from "../../src/main/shell/electron/spelling";
import { FILE_WINDOW, HOME_WINDOW, StandInDownloadItem, StandInSession, electronEvent, electronStandIn } from "../helpers/electron-stand-in";

test("the header rule goes on every request and replaces the page's own value, whatever its spelling", () => {
  const electron = electronStandIn();
  const shell = createElectronShell(electron.modules);
  shell.session.setRequestHeaders(headerRule());
  assert.deepEqual(electron.session.headerFilter, { urls: ["<all_urls>"] });
  // Each row holds an address, the headers the page sent and the headers that must go out. In the
  // third row the page sent "Client-Type" in capitals: header names ignore case, so that key has
  // to disappear, or the request would carry the name twice with two values.
  const cases: [string, Record<string, string>, Record<string, string>][] = [
    ["https://example.test/", {}, { "client-type": "desktop-app" }],
    ["https://cdn.elsewhere.test/a.js", { Accept: "*/*" }, { Accept: "*/*", "client-type": "desktop-app" }],
    ["http://127.0.0.1:47321/api/v1/x", { "Client-Type": "web", Accept: "x" }, { Accept: "x", "client-type": "desktop-app" }],
    ["https://example.test/", { "client-type": "web" }, { "client-type": "desktop-app" }],
  ];
  for (const [url, sent, expected] of cases) assert.deepEqual(electron.session.sendRequest(url, sent), expected, url);

  // A later rule replaces the earlier one instead of adding to it: the page's "web" goes out as
  // "other", with no trace of "desktop-app".
  shell.session.setRequestHeaders({ "client-type": "other" });
  assert.deepEqual(electron.session.sendRequest("https://example.test/", { "client-type": "web" }), { "client-type": "other" }, "one rule in force");
});

/**
 * Builds a shell with one file window and a listener that notes progress and end states. start()
 * emits will-download for that window's contents and hands back the item, so a caller can look at
 * item.calls as they stood when the emit returned. The dialog is asked inside that emit, so its
 * answer must be queued before start().
 */
function downloadSetUp() {
  const electron = electronStandIn();
  const shell = createElectronShell(electron.modules);
  const win = shell.createWindow(FILE_WINDOW);
  const ends: DownloadEndState[] = [];
  const progress: [number, number][] = [];
  // As the download handler does: ask synchronously, then set the target or cancel.
  shell.session.onWillDownload(({ download, page, window }) => {
    // Electron's event names only the raw web contents; the shell has to find its own page and
    // window objects for them, and strict equality demands the very same objects.
    assert.equal(page, win.page);
    assert.equal(window, win);
    const answer = shell.dialogs.showSaveDialogSync({
      title: "另存为",
      defaultPath: download.getFilename(),
      filters: [{ name: download.getMimeType(), extensions: ["png"] }],
    });
    // A refusal returns before onDone and onProgress are attached, so a cancelled download adds
    // nothing to ends or progress.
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
  // Nothing is awaited between start() and this check. Electron asks with a dialog of its own when
  // no path is set by the time the handler returns, so a path set a turn later would be too late,
  // and calls would still be empty here.
  assert.deepEqual(saved.calls, [["setSavePath", "/home/u/plan.png"]], "set while Electron's handler ran");
  // The "updated" event carries only a state, so the byte counts are put on the item first; the
  // shell has to read them from there to report [512, 2048].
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

test("permissions: the service's origin and the local pages get Electron's defaults, every other origin nothing", () => {
  const electron = electronStandIn();
  createElectronShell(electron.modules);
  electron.app.emit("ready", electronEvent(), {});
  const warnings: unknown[][] = [];
  // Refusals are logged through console.warn. Collecting them keeps the test's output quiet and
  // lets the number of lines be checked.
  const warn = console.warn;
  console.warn = (...args: unknown[]) => warnings.push(args);
  const service = `${RUNTIME_VARIABLE.host}/editing/1`;
  const local = pathToFileURL(path.join(PATHS.view, "index.html")).href;
  // Origin kinds: what each may be granted.
  const origins: [string, string, boolean][] = [
    ["the service's page", service, true],
    ["the service's root", `${RUNTIME_VARIABLE.host}/`, true],
    ["a local page", local, true],
    ["another site", "https://ads.elsewhere.test/frame.html", false],
    ["the service's host on another port", `${new URL(RUNTIME_VARIABLE.host).protocol}//${new URL(RUNTIME_VARIABLE.host).hostname}:1/`, false],
    ["another local file", "file:///tmp/other.html", false],
    ["a document without an address", "", false],
  ];
  const asked = ["clipboard-read", "clipboard-sanitized-write", "notifications", "media", "fullscreen", "geolocation", "pointerLock"];
  try {
    // Each of the seven origins is tried with each of the seven permissions, as a request and as a
    // check. The two go through separate handlers in Electron, so one could refuse what the other
    // grants.
    for (const [kind, url, trusted] of origins) {
      for (const permission of asked) {
        assert.equal(electron.session.requestPermission(permission, url), trusted, `${kind}: request ${permission}`);
        assert.equal(electron.session.checkPermission(permission, url), trusted, `${kind}: check ${permission}`);
        // A check with no frame behind it names the origin alone, with its trailing slash: a local file's tells nothing.
        assert.equal(electron.session.checkPermission(permission, url, { fromFrame: false }), trusted && !url.startsWith("file:"), `${kind}: check ${permission} with no frame`);
      }
      // Handing addresses to other programs is the client's own work, for every origin.
      assert.equal(electron.session.requestPermission("openExternal", url), false, `${kind}: openExternal`);
      // Refused by Electron itself without a handler.
      assert.equal(electron.session.permissionCheckHandler?.({}, "deprecated-sync-clipboard-read", "", { requestingUrl: url }), false, `${kind}: sync clipboard read`);
    }
    // The loop has already filled the list, so only the growth counts. The tracker's origin does
    // not occur in the loop; one that did might have had its single line already, and the
    // difference would be 0.
    const checksBefore = warnings.length;
    electron.session.permissionCheckHandler?.({}, "notifications", "https://tracker.elsewhere.test", {});
    electron.session.permissionCheckHandler?.({}, "notifications", "https://tracker.elsewhere.test", {});
    assert.equal(warnings.length - checksBefore, 1, "one line per permission and origin");
  } finally {
    console.warn = warn;
  }
  // Anything else that was logged as a warning meanwhile fails here, so the swapped console.warn
  // cannot swallow an unrelated message.
  assert.ok(warnings.every((w) => /permission (request|check) denied/.test(String(w[0]))));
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

  // Three kinds of source: a guest inside the home window, a file window's own page, and contents
  // that belong to no window. Each takes one of the three queued answers.
  for (const contents of [guest!, file!.webContents, electron.createContents()]) {
    electron.session.emit("will-download", electronEvent(), new StandInDownloadItem("image/png", "map.png"), contents);
  }
  // Dropping the first element, the call's name, leaves the arguments alone, so a length of 1
  // means that no owner window was passed.
  const asked = electron.log.filter((c) => c[0] === "dialog.showSaveDialogSync").map((c) => c.slice(1));
  // Electron takes the window first when a dialog has an owner: only the options here.
  assert.deepEqual(asked.map((args) => args.length), [1, 1, 1]);
});

test("the spell checker keeps a word added once; a word it has already or refuses is one log line, and nothing breaks", () => {
  const electron = electronStandIn();
  createElectronShell(electron.modules);
  const contents = electron.createContents();
  const flags = { canCut: true, canCopy: true, canPaste: true, canUndo: false, canRedo: false, canSelectAll: true, canDelete: true, canEditRichly: false };
  const warnings: unknown[][] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => warnings.push(args);
  try {
    // The first word is added, the second is in the dictionary by then, and the third, 100 letters
    // long, is refused. That leaves one word in the dictionary and two warnings.
    for (const word of ["mindmpa", "mindmpa", "m".repeat(100)]) {
      contents.emit("context-menu", electronEvent(), { isEditable: true, editFlags: flags, selectionText: "", linkURL: "", misspelledWord: word, dictionarySuggestions: [] });
      // Every context-menu event builds a menu, so the latest one is taken. The item is found by
      // its label: with another label, add is undefined and the click below throws, which fails
      // the test.
      const add = electron.menus.at(-1)!.template.find((item) => (item as MenuItemConstructorOptions).label === "添加到词典");
      // The click gets undefined for all its arguments, so the menu item has to know its word and
      // session from the event that built the menu.
      assert.doesNotThrow(() => (add as MenuItemConstructorOptions).click!(undefined as never, undefined, undefined as never), word);
    }
  } finally {
    console.warn = warn;
  }
  assert.deepEqual([...electron.session.dictionary], ["mindmpa"]);
  assert.deepEqual(warnings.map((line) => line[1]), ["mindmpa", "m".repeat(100)]);
});

test("the spell checker's languages: the system's that have a dictionary, in its order; English where none has one", () => {
  const available = StandInSession.DICTIONARIES.map(([language]) => language);
  // Order counts in the comparison. "de-DE" falls back to the plain "de" while "en-US" matches as
  // it stands, giving ["de", "en-US"]. English steps in only when nothing else was found:
  // "zh-Hans-CN" with "en-GB" gives "en-GB" alone. "en-us" beside "en-US" yields a single entry.
  const rows: [system: string[], chosen: string[]][] = [
    [["zh-Hans-CN"], ["en-US"]],
    [["zh-Hans-CN", "en-GB"], ["en-GB"]],
    [["de-DE", "en-US"], ["de", "en-US"]],
    [["fr-CA"], ["fr"]],
    [["ja-JP", "zh-Hant-TW"], ["en-US"]],
    [["pt-PT", "pt-BR"], ["pt-BR"]],
    [["en-us", "en-US"], ["en-US"]],
    [[], ["en-US"]],
  ];
  for (const [system, chosen] of rows) assert.deepEqual(spellingLanguages(system, available), chosen, system.join(" "));
});

test("at ready a Chinese system's client checks English on Windows; macOS's own checker is left to find the language", () => {
  // Both platforms get the same two Chinese languages, neither with a dictionary. Windows falls
  // back to English; on macOS the list must still be empty after ready.
  for (const [platform, checked] of [["win32", ["en-US"]], ["darwin", []]] as const) {
    const electron = electronStandIn({ platform, systemLanguages: ["zh-Hans-CN", "zh-Hant-TW"] });
    createElectronShell(electron.modules);
    electron.app.emit("ready", electronEvent(), {});
    assert.deepEqual(electron.session.spellCheckerLanguages, checked, platform);
  }
});
