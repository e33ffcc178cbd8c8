/*
 * Follows the client's start from the single-instance lock to the wiring done at ready, using a
 * FakeShell that logs the calls made on it. shellFor prepares a shell on an empty folder; a test
 * may place files there before startApp reads them. startApp covers the time before ready, and
 * shell.launch() sets off the rest, so what a test sees without launch() was done before ready.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { getAboutVersionText } from "../../src/main/constants/env";
import { startApp } from "../../src/main/main";
import { FakeShell } from "../../src/main/shell/fake";
import { tempDir } from "../helpers/temp";

/**
 * Puts the executable directly in the temporary folder and the user data one level below.
 * Config.ini therefore belongs beside the executable, while the user folder is not created here.
 * With lock false the shell refuses the single-instance lock.
 */
function shellFor(platform: string, lock = true) {
  const dir = tempDir("zorvith-start-");
  return new FakeShell({
    platform,
    singleInstanceLock: lock,
    folders: { exePath: path.join(dir, "zorvith.exe"), appRoot: dir, userData: path.join(dir, "user") },
  });
}

test("a refused lock quits at once and does nothing else", () => {
  const shell = shellFor("win32", false);
  assert.equal(startApp(shell), undefined);
  assert.deepEqual(shell.log.map((c) => c[0]), ["app.requestSingleInstanceLock", "app.quit"]);
  // No ready listener may remain, or the refused start would still open windows while it quits.
  assert.equal(shell.appEvents.count("ready"), 0);
});

test("macOS takes no lock", () => {
  const shell = shellFor("darwin", false);
  // The shell would refuse the lock, so getting a client back already shows that the answer was
  // not acted on; the log shows that it was not even asked for.
  assert.ok(startApp(shell));
  assert.ok(!shell.log.some((c) => c[0] === "app.requestSingleInstanceLock"));
});

test("the install information is in the store before ready", () => {
  const shell = shellFor("win32");
  // Must be written before startApp, which reads it. The value YWJj is base64 for abc.
  fs.writeFileSync(path.join(path.dirname(shell.folders.exePath), "Config.ini"), "[Config]\nchannel=YWJj\n");
  const client = startApp(shell)!;
  // The import decodes the value, puts section and key into JSON, and stores that text as base64
  // again. As launch() has not been called, the value was there before ready.
  assert.equal(client.context.store.getSettings("installInfo"), Buffer.from('{"Config":{"channel":"abc"}}').toString("base64"));
});

test("the about panel shows the version text as its version and build version, without \"-build\"; a test build says it is one", () => {
  const shell = shellFor("win32");
  startApp(shell);
  // Source runs are built against the local stand-in service: a test build.
  const shown = "1.0.2.0 (test build, http://127.0.0.1:47321)";
  assert.deepEqual(shell.aboutPanel, {
    applicationName: "Zorvith思维导图",
    applicationVersion: shown,
    version: shown,
    copyright: "Copyright © 2026 Zorvith. All rights reserved.",
    website: "http://127.0.0.1:47321",
  });
  assert.equal(getAboutVersionText({ appVersion: "1.0.2-build.0", host: "https://zorvith.example", testBuild: false }), "1.0.2.0", "a release build shows the version text alone");
});

test("the last window closing quits, on macOS too; open-file is claimed and ignored", () => {
  for (const platform of ["win32", "darwin"]) {
    const shell = shellFor(platform);
    startApp(shell);
    assert.equal(shell.appEvents.count("window-all-closed"), 0, "registered only at will-finish-launching");
    shell.emitApp("will-finish-launching");
    // Only the difference counts, so quit requests made earlier cannot disturb the check.
    const before = shell.quitRequested;
    shell.emitApp("window-all-closed");
    assert.equal(shell.quitRequested, before + 1);
    const event = shell.openFile("/tmp/some.map");
    // Preventing the default claims the event; the window count that follows shows that nothing
    // was opened for it.
    assert.equal(event.defaultPrevented, true);
    assert.equal(shell.windows.length, 0);
  }
});

test("ready wires everything in a fixed order, the statistics run last, with nothing wired after it", (t) => {
  const shell = shellFor("win32");
  startApp(shell);
  // No updater beside the fake executable: the statistics run reports that, and when.
  let logLengthAtRun = -1;
  const errors = t.mock.method(console, "error", (...args: unknown[]) => {
    if (String(args[0]).startsWith("updateExePath")) logLengthAtRun = shell.log.length;
  });
  shell.launch();
  // Channel calls get their channel's name added, so that registrations of different channels can
  // be told apart in the order below.
  const names = shell.log.map((c) => (c[0] === "channels.on" || c[0] === "channels.handle" ? `${c[0]} ${c[1]}` : c[0]));
  const order = [
    "session.setRequestHeaders",
    "createWindow",
    "session.onWillDownload",
    "setApplicationMenu",
    "createTray",
    "channels.handle check_update",
    "channels.on update_settings",
    "channels.handle get_settings",
  ];
  const positions = order.map((name) => names.indexOf(name));
  // indexOf gives -1 for a missing call, and a missing first entry would still sort as "in order",
  // so presence is checked on its own first.
  assert.ok(positions.every((p) => p >= 0), `all present: ${JSON.stringify(names)}`);
  // If sorting by number changes nothing, the calls came in the listed order. Other calls may lie
  // between them.
  assert.deepEqual([...positions].sort((a, b) => a - b), positions, "in order");
  assert.deepEqual(shell.requestHeaders, { "client-type": "desktop-app" });
  const missing = errors.mock.calls.map((c) => c.arguments.join(" ")).filter((line) => line.includes("RudavevivudovuZiduva.exe"));
  assert.equal(missing.length, 1, "the missing-updater line");
  assert.match(missing[0], /^updateExePath .*RudavevivudovuZiduva\.exe not found$/);
  // The log has not grown since the updater line was written, so the statistics run came last.
  assert.equal(logLengthAtRun, shell.log.length, "nothing is wired after the statistics run");
});

test("the home window's embedded view is routed: a drawing page opens a file window beside the home window", async () => {
  const shell = shellFor("win32");
  startApp(shell);
  shell.launch();
  const home = shell.windows[0]!;
  home.position = { x: 300, y: 200 };
  const view = home.attachEmbeddedView();
  view.url = "http://127.0.0.1:47321/my/files?showCreate=1&tab=recent";
  assert.equal(view.navigate("http://127.0.0.1:47321/editing/42"), true, "the view's own navigation is stopped");
  const file = shell.windows[1]!;
  // The file window is set off by 25 in both directions: 300 and 200 become 325 and 225.
  assert.deepEqual(file.position, { x: 325, y: 225 });
  assert.equal(file.page.url, "http://127.0.0.1:47321/editing/42");
  // The view reloads its page a turn later, outside its navigation check.
  await new Promise((resolve) => setImmediate(resolve));
  // Only showCreate is dropped from the address when the page is loaded again; tab=recent stays.
  assert.deepEqual(view.calls.at(-1), ["loadURL", "http://127.0.0.1:47321/my/files?tab=recent"]);
  view.openWindow("javascript:alert(1)");
  // An address with the javascript: scheme must not be handed on to be opened outside the client.
  assert.deepEqual(shell.opened, []);
});

test("the single-instance lock comes before anything else: a refused start touches no file", (t) => {
  t.mock.method(console, "error", () => {});
  const shell = shellFor("win32", false);
  fs.writeFileSync(path.join(path.dirname(shell.folders.exePath), "Config.ini"), "[Config]\nchannel=YWJj\n");
  // Opening the store would set this damaged file aside; the import would write a new one.
  fs.mkdirSync(shell.folders.userData);
  fs.writeFileSync(path.join(shell.folders.userData, "dededovuvaziru.json"), "{damaged");
  startApp(shell);
  // One file with its old name and, below, its old content: the store was neither opened nor
  // written.
  assert.deepEqual(fs.readdirSync(shell.folders.userData), ["dededovuvaziru.json"]);
  assert.equal(fs.readFileSync(path.join(shell.folders.userData, "dededovuvaziru.json"), "utf8"), "{damaged");
  assert.equal(shell.aboutPanel, undefined);
  const granted = shellFor("win32");
  startApp(granted);
  // A granted start must ask for the lock first as well, so that it has done nothing yet if the
  // answer is no.
  assert.deepEqual(granted.log[0], ["app.requestSingleInstanceLock"]);
});

test("a failure inside the install-information import leaves start-up going", (t) => {
  const errors = t.mock.method(console, "error", () => {});
  const shell = shellFor("win32");
  // The user's data folder is a file: the import cannot store its value.
  fs.writeFileSync(shell.folders.userData, "");
  fs.writeFileSync(path.join(path.dirname(shell.folders.exePath), "Config.ini"), "[Config]\nchannel=YWJj\n");
  const client = startApp(shell);
  assert.ok(client);
  assert.ok(errors.mock.calls.some((c) => String(c.arguments[0]).startsWith("install-info import failed")));
  shell.launch();
  assert.equal(shell.windows.length, 1, "the home window opens");
  // This handler comes at the end of the expected wiring order, so finding it shows that ready ran
  // on past the failed import.
  assert.ok(shell.requestHandlers.has("get_settings"));
});
