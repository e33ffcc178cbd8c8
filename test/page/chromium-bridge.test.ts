import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { EVENT_NAMES } from "../../src/main/constants/event-names";
import type { ChannelSender, ShellEmbeddedView } from "../../src/main/shell/types";
import { html, next, openHostWindow, startShell, startSite, type ShellFixture, type TestSite } from "../helpers/chromium-shell";

describe("Chromium shell: the bridge in every page and frame", { timeout: 60_000 }, () => {
  let site: TestSite;
  let fixture: ShellFixture;
  let win: ReturnType<ShellFixture["shell"]["createWindow"]>;
  let view: ShellEmbeddedView;
  const messages: [string, ChannelSender, unknown][] = [];

  before(async () => {
    site = await startSite({ "/service": html("<p>service page</p><script>window.bridgeAtFirstScript = typeof getAppRuntime</script>") });
    fixture = await startShell({ webRoot: site.origin });
    const { channels } = fixture.shell;
    channels.on(EVENT_NAMES.updateSettings, (sender, arg) => messages.push([EVENT_NAMES.updateSettings, sender, arg]));
    channels.on(EVENT_NAMES.openUrl, (sender, arg) => messages.push([EVENT_NAMES.openUrl, sender, arg]));
    channels.handle(EVENT_NAMES.getSettings, (sender) => ({ from: sender.url }));
    channels.handle(EVENT_NAMES.checkUpdate, () => {
      throw new Error("the service did not answer");
    });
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

  test("requests reach their handler with the sending frame's address; failures keep their message", async () => {
    assert.deepEqual(await view.executeJavaScript("getAppRuntime().getUserSettings()"), { from: `${site.origin}/service` });
    assert.deepEqual(await win.page.executeJavaScript("getAppRuntime().getUserSettings()"), { from: win.page.getURL() });
    const failures = await view.executeJavaScript(`Promise.all([
      getAppRuntime().checkUpdate().catch((e) => e.message),
      getAppRuntime().saveToFile("f1").catch((e) => e.message),
    ])`);
    assert.deepEqual(failures, ["the service did not answer", `No handler registered for '${EVENT_NAMES.saveToFile}'`]);
  });

  test("one-way messages and external addresses go out on their channels", async () => {
    const sent = next<[]>((l) => fixture.shell.channels.on(EVENT_NAMES.openUrl, () => l()));
    await view.executeJavaScript(`getAppRuntime().sendMessage({ type: "update_settings", params: { key: "closeAction", value: "quit" } });
      getAppRuntime().sendMessage({ type: "nobody_listens", params: 1 });
      getAppRuntime().openExternalUrl("https://example.org/help")`);
    await sent;
    assert.deepEqual(messages, [
      [EVENT_NAMES.updateSettings, { url: `${site.origin}/service` }, { key: "closeAction", value: "quit" }],
      [EVENT_NAMES.openUrl, { url: `${site.origin}/service` }, "https://example.org/help"],
    ]);
  });
});
