/*
 * Checks the runtime object that getAppRuntime gives a page: when it appears, what it holds, and
 * what reaches the shell's side when its methods are called. Pages are served by the bridge
 * harness, and some record in their first script what they found, for the test to read later. The
 * harness is opened once and shared, so its lists of calls, opened addresses and update checks
 * carry over from test to test; a test either empties a list or notes its length or count first.
 * Values that need identity or frozenness are compared inside the page, since evaluate hands back
 * copies.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { EVENT_NAMES, RUNTIME_VARIABLE, SETTING_KEYS } from "../../src/main/constants";
import { LOCAL_STORE_KEYS } from "../../src/main/constants/keys";
import { TEST_PLATFORM, openBridgePages, pageErrors, type BridgePages } from "../helpers/bridge-page";

const KEY = LOCAL_STORE_KEYS.appId;

// The first script of each page records what it found before anything else ran.
const FIRST_LOOK = `<script>
  window.firstLook = {
    getAppRuntime: typeof getAppRuntime,
    showMessage: typeof showMessage,
    device: localStorage.getItem(${JSON.stringify(KEY)}),
    members: Object.keys(getAppRuntime()),
  };
</script>`;

/**
 * "/first" holds "/frame", so a single load covers a top-level page and a frame. "/storage" notes
 * the entry before overwriting it, which gives the next load a changed value to put right.
 */
const PAGES = {
  "/first": `<!doctype html><html><head>${FIRST_LOOK}</head><body><iframe src="/frame"></iframe></body></html>`,
  "/frame": `<!doctype html><html><head>${FIRST_LOOK}</head><body>frame</body></html>`,
  "/storage": `<!doctype html><html><head><script>
    window.found = localStorage.getItem(${JSON.stringify(KEY)});
    localStorage.setItem(${JSON.stringify(KEY)}, "changed-by-the-page");
  </script></head><body></body></html>`,
  "/blank": "<!doctype html><html><head></head><body></body></html>",
};

let pages: BridgePages;
before(async () => {
  pages = await openBridgePages(PAGES);
});
after(() => pages.close());

/**
 * Object.keys lists members in the order they were added and deepEqual compares by position, so a
 * new member of the runtime has to be entered here at its own place.
 */
const MEMBERS = [
  "platform", "EVENTS", "SETTING_KEYS", "getPlatform", "sendMessage", "listenMessage", "showOpenDiag",
  "openFile", "addResource", "saveToFile", "openExternalUrl", "getRuntimeVariables", "checkUpdate", "getUserSettings",
];

test("the globals and the device entry are there before the page's first script, in frames too", async () => {
  const page = await pages.newPage();
  await page.goto(`${pages.origin}/first`);
  const expected = { getAppRuntime: "function", showMessage: "function", device: RUNTIME_VARIABLE.appId, members: MEMBERS };
  assert.deepEqual(await page.evaluate(() => (window as any).firstLook), expected);
  // goto waits for the load event, which waits for the iframe, so the frame has already run its
  // first script here.
  const frame = page.frames().find((f) => f.url().endsWith("/frame"))!;
  assert.deepEqual(await frame.evaluate(() => (window as any).firstLook), expected);
  await page.close();
});

test("the built bridge, as the shells ship it, behaves the same", async () => {
  // A second harness of its own, closed in the finally block so that a failed assertion doesn't
  // leave it running.
  const built = await openBridgePages(PAGES, { built: true });
  try {
    const page = await built.newPage();
    await page.goto(`${built.origin}/first`);
    const look = await page.evaluate(() => (window as any).firstLook);
    assert.deepEqual(look, { getAppRuntime: "function", showMessage: "function", device: RUNTIME_VARIABLE.appId, members: MEMBERS });
    // The error is turned into its message inside the page. If the request succeeded, its result
    // would arrive here instead and fail the match below.
    const failed = await page.evaluate(() => (window as any).getAppRuntime().saveToFile("f1").catch((e: Error) => e.message));
    assert.match(failed, /No handler registered for 'save_to_file'/);
  } finally {
    await built.close();
  }
});

test("one runtime object per page, with the build's tables and the shell's platform", async () => {
  const page = await pages.newPage();
  await page.goto(`${pages.origin}/blank`);
  // "same" and "sameVariables" have to be worked out in the page: two results sent back separately
  // would be different copies even when the page holds one object.
  const seen = await page.evaluate(() => {
    const runtime = (window as any).getAppRuntime();
    return {
      same: runtime === (window as any).getAppRuntime(),
      sameVariables: runtime.getRuntimeVariables() === runtime.getRuntimeVariables(),
      platform: runtime.platform,
      osPlatform: runtime.getPlatform(),
      events: runtime.EVENTS,
      settingKeys: runtime.SETTING_KEYS,
      variables: runtime.getRuntimeVariables(),
      frozen: Object.isFrozen(runtime.EVENTS) && Object.isFrozen(runtime.getRuntimeVariables()),
    };
  });
  assert.deepEqual(seen, {
    same: true,
    sameVariables: true,
    platform: "electron",
    osPlatform: TEST_PLATFORM,
    events: { ...EVENT_NAMES },
    settingKeys: { ...SETTING_KEYS },
    variables: { ...RUNTIME_VARIABLE },
    frozen: true,
  });
  // The comparison above passes whenever both sides change together, so an entry added to
  // EVENT_NAMES shows up only in this number.
  assert.equal(Object.keys(seen.events).length, 11);
  await page.close();
});

test("the device entry is written again on every load, whatever the page made of it", async () => {
  const page = await pages.newPage();
  // Three ways to load: a first visit, a reload and the same path with another query. From the
  // second round on, the entry starts as "changed-by-the-page", so found can equal the app's id
  // only if it was written again before the page's script ran.
  for (const load of [() => page.goto(`${pages.origin}/storage`), () => page.reload(), () => page.goto(`${pages.origin}/storage?again`)]) {
    await load();
    assert.equal(await page.evaluate(() => (window as any).found), RUNTIME_VARIABLE.appId);
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), KEY), "changed-by-the-page");
  }
  await page.close();
});

test("the four requests without a handler fail with the shell's own message", async () => {
  const page = await pages.newPage();
  await page.goto(`${pages.origin}/blank`);
  // Emptied in place, because the list is shared and the comparison at the end expects exactly the
  // four calls made below.
  pages.calls.length = 0;
  const results = await page.evaluate(async () => {
    // (no named helpers in here: the test runner's compiler would wrap them in a helper the page lacks)
    const runtime = (window as any).getAppRuntime();
    const results: string[] = [];
    // Wrapped in functions so that each request starts only when the one before has settled, which
    // fixes the order of the recorded calls.
    for (const request of [
      () => runtime.openFile("/tmp/plan.map"),
      () => runtime.showOpenDiag({ filters: ["map"] }),
      () => runtime.addResource("f1", "/tmp/a.png", "image"),
      () => runtime.saveToFile("f1"),
    ]) {
      // A request that succeeds gives "resolved", which matches none of the expected messages.
      results.push(await request().then(() => "resolved", (e: Error) => e.message));
    }
    return results;
  });
  // Listed in the order of the requests, as they are matched by index. The names cross over:
  // openFile goes out on create_file, and showOpenDiag on open_file.
  const channels = ["create_file", "open_file", "add_resource", "save_to_file"];
  results.forEach((message, i) => assert.match(message, new RegExp(`No handler registered for '${channels[i]}'`)));
  // Separate arguments travel as one object with named fields, while showOpenDiag's options go
  // through as given.
  assert.deepEqual(pages.calls, [
    ["invoke", "create_file", { filePath: "/tmp/plan.map" }],
    ["invoke", "open_file", { filters: ["map"] }],
    ["invoke", "add_resource", { fileId: "f1", filePath: "/tmp/a.png", type: "image" }],
    ["invoke", "save_to_file", { fileId: "f1" }],
  ]);
  await page.close();
});

test("a one-way message on check_update does nothing; checkUpdate gets the answer", async () => {
  const page = await pages.newPage();
  const errors = pageErrors(page);
  await page.goto(`${pages.origin}/blank`);
  // The count is shared, so only its growth matters: it must rise by 1 for checkUpdate and not by
  // 2, which would mean the one-way message had started a check as well.
  const checks = pages.updateChecks();
  await page.evaluate(() => (window as any).getAppRuntime().sendMessage({ type: "check_update", params: 1 }));
  const answer = await page.evaluate(() => (window as any).getAppRuntime().checkUpdate());
  assert.equal(pages.updateChecks(), checks + 1);
  assert.deepEqual(answer, { latest: "1.0.2.0", force: false, changeLog: [], hasUpdate: false, userSkip: false });
  assert.deepEqual(errors, []);
  await page.close();
});

test("a setting written with sendMessage is in the next answer of getUserSettings", async () => {
  const page = await pages.newPage();
  await page.goto(`${pages.origin}/blank`);
  const settings = await page.evaluate(async () => {
    const runtime = (window as any).getAppRuntime();
    // Nothing is awaited between the write and the read, so the answer holds the new value only if
    // messages are handled in the order they were sent.
    runtime.sendMessage({ type: runtime.EVENTS.updateSettings, params: { key: runtime.SETTING_KEYS.closeAction, value: "minimize" } });
    return runtime.getUserSettings();
  });
  assert.deepEqual(settings, { closeAction: "minimize" });
  await page.close();
});

test("openExternalUrl hands web and mail addresses to the system handler and nothing else", async (t) => {
  // Replaces console.warn in the test's own process, not in the page; the mock is undone when this
  // test ends.
  t.mock.method(console, "warn", () => {});
  const page = await pages.newPage();
  await page.goto(`${pages.origin}/blank`);
  // Addresses opened by earlier tests stay in the list, so only what comes after this length is
  // compared.
  const before = pages.shell.opened.length;
  const results = await page.evaluate(() => {
    const runtime = (window as any).getAppRuntime();
    return ["https://zorvith.example/help", "mailto:help@zorvith.example", "file:///etc/passwd", "javascript:alert(1)"].map(
      (url) => runtime.openExternalUrl(url),
    );
  });
  // The page can't tell a refused address from an accepted one, since both return undefined.
  assert.deepEqual(results, [undefined, undefined, undefined, undefined], "reports nothing back");
  await page.evaluate(() => (window as any).getAppRuntime().getUserSettings()); // the messages before it have arrived
  assert.deepEqual(pages.shell.opened.slice(before), ["https://zorvith.example/help", "mailto:help@zorvith.example"]);
  await page.close();
});

test("listenMessage subscribes with its once flag; bad input is ignored with a warning", async () => {
  const page = await pages.newPage();
  const errors = pageErrors(page);
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  await page.goto(`${pages.origin}/blank`);
  // Four calls, two of them valid. The listener without a handler and the undefined message must
  // add nothing to the list and account for the two warnings counted below. Whether the handler
  // passed on is the very same function can only be seen inside the page.
  const seen = await page.evaluate(() => {
    const runtime = (window as any).getAppRuntime();
    const page = window as any;
    page.handler = () => {};
    runtime.listenMessage({ type: runtime.EVENTS.loadFail }, { handler: page.handler, once: true });
    runtime.listenMessage({ type: "check_update" }, { handler: page.handler });
    runtime.listenMessage({ type: "check_update" }, {});
    runtime.sendMessage(undefined);
    const listeners = (window as any).__bridgeListeners;
    return listeners.map((l: any) => [l.channel, l.once, l.listener === page.handler]);
  });
  // The second subscription gives no once flag, and it arrives as false.
  assert.deepEqual(seen, [["page_load_fail", true, true], ["check_update", false, true]]);
  assert.deepEqual(errors, []);
  assert.equal(warnings.filter((text) => text.startsWith("[bridge]")).length, 2);
  await page.close();
});
