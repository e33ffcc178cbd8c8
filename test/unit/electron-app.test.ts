import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { PATHS, RUNTIME_VARIABLE } from "../../src/main/constants";
import { getVersionText } from "../../src/main/constants/env";
import { EVENT_NAMES } from "../../src/main/constants/event-names";
import { startApp } from "../../src/main/main";
import { createElectronShell } from "../../src/main/shell/electron/shell";
import { VERSION_REQUEST_APP_ID, versionRequestUrl } from "../../src/main/updater";
import { electronEvent, electronStandIn, nextTurn } from "../helpers/electron-stand-in";
import { tempDir } from "../helpers/temp";

/**
 * The user folder lies in a new temporary folder each time, so settings written by one test cannot
 * show up in another.
 */
function standIn(platform: string) {
  const dir = tempDir("zorvith-electron-");
  return electronStandIn({
    platform,
    folders: { exe: path.join(dir, "zorvith.exe"), appPath: dir, userData: path.join(dir, "user") },
  });
}

test("the single-instance lock is taken on Windows and skipped on macOS", () => {
  for (const [platform, asked] of [["win32", 1], ["darwin", 0]] as const) {
    const electron = standIn(platform);
    assert.ok(startApp(createElectronShell(electron.modules)));
    assert.equal(electron.log.filter((c) => c[0] === "app.requestSingleInstanceLock").length, asked, platform);
  }
});

test("settings channels answer the client's own pages and the service, and refuse other senders", async () => {
  const electron = standIn("win32");
  startApp(createElectronShell(electron.modules));
  electron.app.emit("ready", electronEvent(), {});
  const own = pathToFileURL(path.join(PATHS.view, "index.html")).href;
  const service = "http://127.0.0.1:47321/my/files";

  // A sent message has no answer, so a refusal cannot be seen here. It shows below, where the
  // setting is still undefined after both attempts.
  electron.send(EVENT_NAMES.updateSettings, { key: "closeAction", value: "quit" }, "https://elsewhere.test/");
  electron.send(EVENT_NAMES.updateSettings, { key: "closeAction", value: "quit" }, null);
  assert.equal(((await electron.invoke(EVENT_NAMES.getSettings, undefined, own)) as Record<string, unknown>).closeAction, undefined);

  // The same channel and key from an accepted sender do take effect, which proves that the two
  // messages above failed because of who sent them.
  electron.send(EVENT_NAMES.updateSettings, { key: "closeAction", value: "minimize" }, service);
  assert.equal(((await electron.invoke(EVENT_NAMES.getSettings, undefined, service)) as Record<string, unknown>).closeAction, "minimize");

  // An invoked channel does answer, so here the refusal is a rejection. Being a file URL is not
  // enough to be accepted, and a sender without an address is refused as well.
  for (const stranger of ["https://elsewhere.test/", "file:///etc/passwd", null]) {
    await assert.rejects(electron.invoke(EVENT_NAMES.getSettings, undefined, stranger), /not allowed/, String(stranger));
  }
});

test("open-file is claimed through Electron's event; the last window closing quits", () => {
  const electron = standIn("darwin");
  startApp(createElectronShell(electron.modules));
  // On macOS "open-file" can arrive before "ready", and "ready" is not emitted in this test at
  // all: the client has to be listening by the time launching finishes.
  electron.app.emit("will-finish-launching");
  const event = electronEvent();
  electron.app.emit("open-file", event, "/Users/u/a.map");
  // Preventing the default is how an app tells Electron that it takes the file itself.
  assert.equal(event.defaultPrevented, true);
  electron.app.emit("window-all-closed");
  assert.deepEqual(electron.log.filter((c) => c[0] === "app.quit"), [["app.quit"]]);
});

test("every web contents, also one made elsewhere, opens no window and navigates only to the web, a mail address and the local pages", () => {
  const electron = standIn("win32");
  createElectronShell(electron.modules);
  // Made directly and not through a window of the client, so the rules must hang on the creation
  // of any web contents.
  const contents = electron.createContents();
  assert.deepEqual(contents.openWindow("https://example.test/"), { action: "deny" });
  // The answer depends on the address and on where it would load. A mail address may be followed
  // from the main frame but not from a frame inside it, while a data address is the other way
  // round.
  const cases: [string, "main" | "frame", boolean][] = [
    ["https://example.test/my/files", "main", true],
    ["http://127.0.0.1:47321/", "main", true],
    [pathToFileURL(path.join(PATHS.view, "index.html")).href + "?error=true", "main", true],
    ["file:///etc/passwd", "main", false],
    ["some-app://open?x=1", "main", false],
    ["mailto:a@example.test", "main", true],
    ["mailto:a@example.test", "frame", false],
    ["data:text/html,hi", "main", false],
    ["data:text/html,hi", "frame", true],
    ["about:blank", "frame", true],
    ["chrome://settings", "frame", false],
  ];
  for (const [url, where, allowed] of cases) {
    const event = where === "main" ? contents.navigate(url) : contents.navigateFrame(url);
    // Electron stops a navigation when its event's default is prevented, hence the negation.
    assert.equal(event.defaultPrevented, !allowed, `${where} ${url}`);
  }
});

test("the system handler gets web and mail addresses only", async () => {
  const electron = standIn("win32");
  const shell = createElectronShell(electron.modules);
  for (const url of ["https://example.test/help", "mailto:a@example.test", "file:///C:/Windows/system32/calc.exe", "javascript:alert(1)", "ms-settings:"]) {
    shell.openExternal(url);
  }
  // Refused addresses leave no entry in the log, so the exact list shows both what passed and what
  // did not.
  assert.deepEqual(
    electron.log.filter((c) => c[0] === "shell.openExternal").map((c) => c[1]),
    ["https://example.test/help", "mailto:a@example.test"],
  );
});

test("an address the system's handler fails to open is one line, however long the address", async (t) => {
  // The mock belongs to this test's context, which puts console.error back when the test ends.
  const errors = t.mock.method(console, "error", () => {});
  for (const [platform, failure] of [
    ["win32", "Failed to open: The system cannot find the file specified.\r\n"],
    ["darwin", "Failed to open URL"],
  ] as const) {
    const electron = standIn(platform);
    // Set before the shell opens anything, so both addresses on this platform fail with this text.
    // The Windows text ends in a line break, which must not reach the logged line.
    electron.systemHandler.failure = failure;
    const shell = createElectronShell(electron.modules);
    const long = `https://example.test/?q=${"a".repeat(200_000)}`;
    for (const url of ["https://example.test/help", long]) shell.openExternal(url);
  }
  // The failures come back as rejected promises. By the next turn of the event loop their handlers
  // have run and the lines are logged.
  await new Promise((resolve) => setImmediate(resolve));
  const lines = errors.mock.calls.map((call) => call.arguments.map(String).join(" "));
  // The pattern folds an address that was cut, with its character count, into "?q=…". One logged
  // in full would not match it and would stay visible in the comparison.
  assert.deepEqual(lines.map((line) => line.replace(/\?q=a+… \(\d+ characters\)/, "?q=…")), [
    "openExternal: https://example.test/help was not opened: Failed to open: The system cannot find the file specified.",
    "openExternal: https://example.test/?q=… was not opened: Failed to open: The system cannot find the file specified.",
    "openExternal: https://example.test/help was not opened: Failed to open URL",
    "openExternal: https://example.test/?q=… was not opened: Failed to open URL",
  ]);
  assert.ok(lines.every((line) => !line.includes("\n") && line.length < 400), "one short line each");
});

test("the update check asks through Electron's network stack, with the same request and reply mapping", async () => {
  const electron = standIn("win32");
  startApp(createElectronShell(electron.modules));
  electron.app.emit("ready", electronEvent(), {});
  // The reply has to be in place before the channel is invoked, since the request goes out during
  // that call.
  electron.net.reply = JSON.stringify({ code: 0, data: { operation: 2, latestDefault: { versionCode: "1.0.3.0" } } });
  const own = pathToFileURL(path.join(PATHS.view, "index.html")).href;

  const answer = await electron.invoke(EVENT_NAMES.checkUpdate, undefined, own);
  // The reply carries no change log, and the page still gets an empty list.
  assert.deepEqual(answer, { latest: "1.0.3.0", force: true, changeLog: [], hasUpdate: true, userSkip: false });
  // One request in all: the start-up before it has sent none.
  assert.equal(electron.netRequests.length, 1);
  const [{ url, init }] = electron.netRequests;
  assert.equal(url, versionRequestUrl(RUNTIME_VARIABLE.apiRoot, getVersionText()));
  assert.equal(init?.method, "GET");
  assert.deepEqual(init?.headers, { "Content-Type": "application/json", appId: VERSION_REQUEST_APP_ID });
  assert.ok(init?.signal instanceof AbortSignal, "the time-out goes with the request");
});

test("on macOS the Dock icon's activate brings the minimised home window back", async () => {
  const electron = standIn("darwin");
  startApp(createElectronShell(electron.modules));
  electron.app.emit("will-finish-launching");
  electron.app.emit("ready", electronEvent(), {});
  const home = electron.windows[0]!;
  // What the quit question's "最小化" leaves on macOS, once the animation is over.
  home.minimize();
  await nextTurn();
  assert.equal(home.isMinimized(), true);
  // The second argument is Electron's flag for visible windows: a minimised window does not count
  // as one.
  electron.app.emit("activate", electronEvent(), false);
  await nextTurn();
  assert.equal(home.isMinimized(), false);
  assert.equal(home.isVisible(), true);
  // The runner's screen is 1024 wide: the minimum is held to its work area.
  assert.deepEqual(home.calls.filter(([name]) => name === "setMinimumSize").at(-1), ["setMinimumSize", 1024, 680]);
});

test("a tray picture Electron cannot load is one line, and start-up goes on: the home window, the channels", async () => {
  const electron = standIn("win32");
  const errors: unknown[][] = [];
  const error = console.error;
  console.error = (...args: unknown[]) => errors.push(args);
  // The replaced console.error is put back even if the start throws; otherwise later tests would
  // lose their error output.
  try {
    startApp(createElectronShell(electron.modules));
    electron.app.emit("ready", electronEvent(), {});
  } finally {
    console.error = error;
  }
  assert.deepEqual(electron.trays, []);
  // Filtered by its first words, so other errors logged during the start do not disturb the count.
  const tray = errors.filter((line) => line[0] === "tray not created:");
  assert.equal(tray.length, 1);
  assert.match(String(tray[0]![1]), /Failed to load image from path '.*icon_16x16\.png'/);
  const own = pathToFileURL(path.join(PATHS.view, "index.html")).href;
  // A settings answer and exactly one window prove that the code after the failed tray still ran.
  assert.equal(typeof (await electron.invoke(EVENT_NAMES.getSettings, undefined, own)), "object");
  assert.equal(electron.windows.length, 1);
});
