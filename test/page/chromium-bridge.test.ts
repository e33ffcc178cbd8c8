/*
 * Runs the Chromium shell against a local site and checks that the bridge reaches top-level pages
 * and the embedded view but not the frames inside them, and that its calls arrive on the main
 * side's channels. The tests share one site, one shell, one window and one view, so order and
 * leftover state matter: a test that navigates the view must bring it back to the service page.
 * One-way messages gather in a shared list, which the last test compares as a whole.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { EVENT_NAMES } from "../../src/main/constants/event-names";
import type { ChannelSender, ShellEmbeddedView } from "../../src/main/shell/types";
import type { Frame, Page } from "playwright-core";
import { html, next, openHostWindow, pageOf, startShell, startSite, windowOptions, type ShellFixture, type TestSite } from "../helpers/chromium-shell";

/** The page's frame whose address ends so, once it is there and loaded. */
async function frameLoaded(page: Page, ending: string): Promise<Frame> {
  // No await lies between looking through the present frames and starting to wait, so a navigation
  // cannot slip past in between. The wait rejects after ten seconds.
  const frame =
    page.frames().find((f) => f.url().endsWith(ending)) ??
    (await page.waitForEvent("framenavigated", { predicate: (f) => f.url().endsWith(ending), timeout: 10_000 }));
  // The address can match before the frame's script has run, and the tests read a value which that
  // script sets.
  await frame.waitForLoadState("load");
  return frame;
}

describe("Chromium shell: the bridge in every top-level page and the view", { timeout: 60_000 }, () => {
  let site: TestSite;
  let fixture: ShellFixture;
  let win: ReturnType<ShellFixture["shell"]["createWindow"]>;
  let view: ShellEmbeddedView;
  const messages: [string, ChannelSender, unknown][] = [];

  before(async () => {
    // The inline scripts record the type of getAppRuntime as they run, which a later look could
    // not tell. "/framed" builds its frame address per request, because site is not assigned until
    // startSite has resolved.
    site = await startSite({
      "/service": html("<p>service page</p><script>window.bridgeAtFirstScript = typeof getAppRuntime</script>"),
      // A frame of another site inside a service page, as an advert or a video would be.
      "/framed": (request, response) => html(`<p>framed</p><iframe src="${site.origin.replace("127.0.0.1", "localhost")}/third-party"></iframe>`)(request, response),
      "/third-party": html("<p>third party</p><script>window.bridgeAtFirstScript = typeof getAppRuntime</script>"),
    });
    fixture = await startShell({ webRoot: site.origin });
    const { channels } = fixture.shell;
    channels.on(EVENT_NAMES.updateSettings, (sender, arg) => messages.push([EVENT_NAMES.updateSettings, sender, arg]));
    channels.on(EVENT_NAMES.openUrl, (sender, arg) => messages.push([EVENT_NAMES.openUrl, sender, arg]));
    // Answering with the sender's address lets a test see which page a request came from.
    channels.handle(EVENT_NAMES.getSettings, (sender) => ({ from: sender.url }));
    channels.handle(EVENT_NAMES.checkUpdate, () => {
      throw new Error("the service did not answer");
    });
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ win, view } = await openHostWindow(fixture, `${site.origin}/service`));
  });
  after(async () => {
    await fixture.close();
    await site.close();
  });

  test("the bridge is there before the page's first script, in the window's page and in the view", async () => {
    assert.equal(await view.executeJavaScript("window.bridgeAtFirstScript"), "function");
    for (const page of [win.page, view]) {
      assert.deepEqual(await page.executeJavaScript("[getAppRuntime().platform, getAppRuntime().getPlatform(), getAppRuntime() === getAppRuntime()]"), [
        "electron",
        process.platform,
        true,
      ]);
    }
  });

  test("as under Electron, no frame inside a window's page or the view's page gets the bridge", async () => {
    const other = fixture.shell.createWindow(windowOptions());
    try {
      // The load listeners are attached before either loadURL call, so a quick load cannot finish
      // unheard.
      const loaded = [next<[]>((l) => view.on("did-finish-load", l)), next<[]>((l) => other.page.on("did-finish-load", l))];
      view.loadURL(`${site.origin}/framed`);
      other.page.loadURL(`${site.origin}/framed`);
      await Promise.all(loaded);
      // The page's load event can come before the driver has heard of the frame of another site in it.
      for (const frame of await Promise.all([pageOf(win), pageOf(other)].map(async (page) => frameLoaded(await page, "/third-party")))) {
        // Both values are the string "undefined" that typeof gives. The first also proves the
        // frame's script ran, as an unset property would come back as undefined itself.
        assert.deepEqual(await frame.evaluate(() => [(window as unknown as { bridgeAtFirstScript: string }).bridgeAtFirstScript, typeof (window as unknown as Record<string, unknown>)["__zorvithShellBridge"]]), ["undefined", "undefined"]);
      }
      // The pages around the frames do have the bridge, so its absence inside them is not a
      // general failure to install it.
      assert.equal(await other.page.executeJavaScript("typeof getAppRuntime"), "function");
      assert.equal(await view.executeJavaScript("typeof getAppRuntime"), "function");
    } finally {
      // Done even when an assertion fails, since the next test expects the view's requests to come
      // from "/service".
      other.close();
      const back = next<[]>((l) => view.on("did-finish-load", l));
      view.loadURL(`${site.origin}/service`);
      await back;
    }
  });

  test("requests reach their handler with the sending frame's address; failures keep their message", async () => {
    assert.deepEqual(await view.executeJavaScript("getAppRuntime().getUserSettings()"), { from: `${site.origin}/service` });
    assert.deepEqual(await win.page.executeJavaScript("getAppRuntime().getUserSettings()"), { from: win.page.getURL() });
    // Each call catches its own rejection, so both messages come back. No handler was registered
    // for saveToFile, which gives the second one.
    const failures = await view.executeJavaScript(`Promise.all([
      getAppRuntime().checkUpdate().catch((e) => e.message),
      getAppRuntime().saveToFile("f1").catch((e) => e.message),
    ])`);
    assert.deepEqual(failures, ["the service did not answer", `No handler registered for '${EVENT_NAMES.saveToFile}'`]);
  });

  test("one-way messages and external addresses go out on their channels", async () => {
    // One-way messages return nothing to wait for, so the test listens for the last one sent, the
    // external address, before comparing the list.
    const sent = next<[]>((l) => fixture.shell.channels.on(EVENT_NAMES.openUrl, () => l()));
    await view.executeJavaScript(`getAppRuntime().sendMessage({ type: "update_settings", params: { key: "closeAction", value: "quit" } });
      getAppRuntime().sendMessage({ type: "nobody_listens", params: 1 });
      getAppRuntime().openExternalUrl("https://example.org/help")`);
    await sent;
    // Only params is passed on as the argument, and the type nobody listens to leaves no entry.
    assert.deepEqual(messages, [
      [EVENT_NAMES.updateSettings, { url: `${site.origin}/service` }, { key: "closeAction", value: "quit" }],
      [EVENT_NAMES.openUrl, { url: `${site.origin}/service` }, "https://example.org/help"],
    ]);
  });
});
