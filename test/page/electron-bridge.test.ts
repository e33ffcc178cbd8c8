// The bridge as the build ships it for Electron: dist/main/page-bridge.js run with a
// stand-in for what a sandboxed preload can require.
import assert from "node:assert/strict";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { test } from "node:test";
import vm from "node:vm";

/**
 * Found from the directory this module runs in: two levels up, then dist/main. Both the bridge and
 * the constants it is compared with are read from there, so a build has to come first.
 */
const dist = path.resolve(__dirname, "..", "..", "dist", "main");
const load = createRequire(__filename);

type Listener = (event: unknown, ...args: unknown[]) => void;

/** Values made in another vm context have that context's prototypes; compare them as data. */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

/**
 * Runs the bridge once in a context of its own and hands back what it did, as arrays that keep
 * filling: the closures below push into the very arrays returned, so a test can act on the page or
 * the runtime afterwards and read the outcome from sent or subscriptions. Two calls share nothing.
 */
function runPreload(platform = "darwin") {
  const sent: [string, unknown][] = [];
  const invoked: [string, unknown][] = [];
  const subscriptions: [string, "on" | "once", Listener][] = [];
  const executed: { func: (...args: unknown[]) => unknown; args: unknown[] }[] = [];
  const ipcRenderer = {
    send: (channel: string, arg: unknown) => sent.push([channel, arg]),
    invoke: (channel: string, arg: unknown) => {
      invoked.push([channel, arg]);
      // The answer carries its channel, so a test can tell from the resolved value alone which
      // invoke was made.
      return Promise.resolve({ channel });
    },
    on: (channel: string, listener: Listener) => subscriptions.push([channel, "on", listener]),
    once: (channel: string, listener: Listener) => subscriptions.push([channel, "once", listener]),
  };
  const contextBridge = { executeInMainWorld: (script: (typeof executed)[number]) => executed.push(script) };
  const required: string[] = [];
  const require = (name: string) => {
    required.push(name);
    if (name !== "electron") throw new Error(`a sandboxed preload cannot require ${name}`);
    return { contextBridge, ipcRenderer };
  };
  const page = new StandInWindow();
  // Besides JavaScript's own built-ins the script finds just these four names; reading another
  // global, say document, throws a ReferenceError. Element is an empty class, and dispatch's
  // default target of null is no instance of it.
  vm.runInNewContext(fs.readFileSync(path.join(dist, "page-bridge.js"), "utf8"), { require, process: { platform }, window: page, Element: class {} });
  return { sent, invoked, subscriptions, executed, required, page };
}

/** What the preload's isolated world sees of the page's window: its listeners, run as the page's events pass by. */
class StandInWindow {
  private listeners: { type: string; capture: boolean; listener: (event: object) => void }[] = [];
  addEventListener(type: string, listener: (event: object) => void, capture = false) {
    this.listeners.push({ type, capture, listener });
  }
  removeEventListener(type: string, listener: (event: object) => void) {
    // Type and function decide and the capture flag is not compared, so one call drops both
    // registrations of a function. The list is replaced rather than altered in place.
    this.listeners = this.listeners.filter((entry) => entry.type !== type || entry.listener !== listener);
  }
  /** An event reaches the window, capturing then bubbling, with the listeners there at each phase's start; gives whether it was cancelled. */
  dispatch(type: string, fields: object): boolean {
    // The given fields come after the defaults and win over them, so a test can start from an
    // event already cancelled or untrusted. preventDefault writes to this same object, which is
    // what later listeners see and what the return value reads.
    const event = { isTrusted: true, defaultPrevented: false, repeat: false, isComposing: false, target: null, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...fields, preventDefault() { event.defaultPrevented = true; } };
    for (const capture of [true, false]) {
      // filter makes a copy for each phase: a bubbling listener added during the capturing pass
      // still runs for this event, while one added during its own phase waits for the next event.
      for (const { listener } of this.listeners.filter((entry) => entry.type === type && entry.capture === capture)) listener(event);
    }
    return event.defaultPrevented;
  }
}

/** The page's own world: the core arrives as source text, as Electron serialises it. */
function mainWorld(func: (...args: unknown[]) => unknown, args: unknown[]) {
  const storage = new Map<string, string>();
  const world: Record<string, unknown> = { localStorage: { setItem: (k: string, v: string) => storage.set(k, String(v)) } };
  world.window = world;
  vm.createContext(world);
  // Compiling the text anew cuts the function off from the preload's scope: a variable it closed
  // over there would be a ReferenceError here, so what it needs must come through args. The
  // parentheses make the text an expression whose value is the function.
  const core = vm.runInContext(`(${func.toString()})`, world) as (...a: unknown[]) => void;
  core(...args);
  return { world, storage };
}

test("the bridge's runtime variables and tables are the main process's, after the build", () => {
  const { executed, required } = runPreload();
  assert.deepEqual(required, ["electron"]);
  assert.equal(executed.length, 1);
  const tables = executed[0]!.args[1] as Record<string, unknown>;
  assert.deepEqual(plain(tables.RUNTIME_VARIABLE), plain(load(path.join(dist, "constants", "env.js")).RUNTIME_VARIABLE));
  assert.deepEqual(plain(tables.EVENT_NAMES), plain(load(path.join(dist, "constants", "event-names.js")).EVENT_NAMES));
  assert.deepEqual(plain(tables.SETTING_KEYS), plain(load(path.join(dist, "constants", "settings.js")).SETTING_KEYS));
  assert.deepEqual(plain(tables.LOCAL_STORE_KEYS), plain(load(path.join(dist, "constants", "keys.js")).LOCAL_STORE_KEYS));
});

test("the preload tells the shell of a back or forward the page left unused: Alt with arrows, ⌘ with brackets on macOS, the side buttons", () => {
  for (const [platform, back, forward] of [
    ["win32", { key: "ArrowLeft", altKey: true }, { key: "ArrowRight", altKey: true }],
    ["darwin", { key: "[", metaKey: true }, { key: "]", metaKey: true }],
  ] as const) {
    const { page, sent } = runPreload(platform);
    assert.equal(page.dispatch("keydown", back), true, "kept from the browser");
    page.dispatch("keydown", forward);
    page.dispatch("mouseup", { button: 3 });
    // From here on nothing may be sent: a key already cancelled, one held down, an arrow without
    // Alt, a cancelled button. That leaves three messages, the last back being button 3.
    page.dispatch("keydown", { ...back, defaultPrevented: true });
    page.dispatch("keydown", { ...forward, repeat: true });
    page.dispatch("keydown", { key: "ArrowLeft" });
    page.dispatch("mouseup", { button: 4, defaultPrevented: true });
    assert.deepEqual(plain(sent), [["zorvith-shell-history", "back"], ["zorvith-shell-history", "forward"], ["zorvith-shell-history", "back"]], platform);
  }
});

test("a back or forward a script made, in the page or a frame, is told to nobody and left to the browser", () => {
  for (const platform of ["win32", "darwin"] as const) {
    const { page, sent } = runPreload(platform);
    // Overrides dispatch's isTrusted of true. A false in kept means no listener called
    // preventDefault, so the browser still handles the event.
    const made = { isTrusted: false };
    const kept = [
      page.dispatch("keydown", { ...made, key: "BrowserBack" }),
      page.dispatch("keydown", { ...made, key: "BrowserForward" }),
      page.dispatch("keydown", { ...made, key: platform === "darwin" ? "[" : "ArrowLeft", altKey: platform !== "darwin", metaKey: platform === "darwin" }),
      page.dispatch("mousedown", { ...made, button: 3 }),
      page.dispatch("mouseup", { ...made, button: 3 }),
      page.dispatch("mouseup", { ...made, button: 4 }),
    ];
    assert.deepEqual(kept, [false, false, false, false, false, false], platform);
    assert.deepEqual(plain(sent), [], platform);
  }
});

test("the serialised core runs in the page's world over the preload's transport", async () => {
  const preload = runPreload("win32");
  // What the core sends through args still ends in this run's ipcRenderer, so calls made in the
  // second context show up in preload.sent.
  const { func, args } = preload.executed[0]!;
  const { world, storage } = mainWorld(func, args);
  const getAppRuntime = world.getAppRuntime as () => Record<string, (...a: unknown[]) => unknown> & { platform: string };
  const runtime = getAppRuntime();
  assert.equal(getAppRuntime(), runtime, "one object");
  assert.equal(runtime.platform, "electron");
  assert.equal(runtime.getPlatform!(), "win32");
  assert.equal(typeof world.showMessage, "function");
  assert.equal(typeof world.onload, "function", "in the page's own load-handler slot");
  assert.equal(storage.get("_MIND_MAP_APP_DEVICE"), "61001001");

  // The type becomes the channel and params its argument.
  runtime.sendMessage!({ type: "update_settings", params: { key: "closeAction", value: "quit" } });
  runtime.openExternalUrl!("https://example.test/help");
  assert.deepEqual(plain(preload.sent), [
    ["update_settings", { key: "closeAction", value: "quit" }],
    ["open_url", "https://example.test/help"],
  ]);
  assert.deepEqual(plain(await runtime.checkUpdate!()), { channel: "check_update" });

  const delivered: unknown[][] = [];
  runtime.listenMessage!({ type: "page_load_fail" }, { handler: (event: unknown, list: unknown) => delivered.push([event, list]), once: true });
  const [channel, kind, listener] = preload.subscriptions[0]!;
  assert.deepEqual([channel, kind], ["page_load_fail", "once"]);
  // JSON drops the send function, but sender would still be left as {} and ports as [], so an
  // event passed through unchanged would not match.
  listener({ sender: { send: () => "the IPC renderer itself" }, ports: [] }, "a", 1);
  assert.deepEqual(plain(delivered), [[{ channel: "page_load_fail" }, ["a", 1]]], "the page never sees Electron's event");
});
