import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { EVENT_NAMES } from "../../src/main/constants";
import { encodeBase64 } from "../../src/main/utils/base64";
import { FakeShell } from "../../src/main/shell/fake";
import { SettingsFile, createUserStoreUtils } from "../../src/main/store";
import { createSenderGuard } from "../../src/main/utils/sender";
import { tempDir } from "../helpers/temp";

const HOST = "https://zorvith.example";
const VIEW = "/opt/zorvith/dist/renderer";
const LOCAL = { url: "file:///opt/zorvith/dist/renderer/index.html" };

function setup(folder = tempDir("zorvith-store-")) {
  const shell = new FakeShell();
  const file = new SettingsFile(folder);
  const store = createUserStoreUtils(file, shell.channels, createSenderGuard({ host: HOST, viewFolder: VIEW }));
  store.listenStoreEvents();
  return { folder, shell, store, file };
}

test("a value is on disk when setSettings returns and a new store reads it back", () => {
  const { folder, store, file } = setup();
  store.setSettings("closeAction", "quit");
  store.setSettings("a.b", { nested: [1, 2] });
  assert.equal(file.file, path.join(folder, "dededovuvaziru.json"));
  const onDisk = JSON.parse(fs.readFileSync(file.file, "utf8"));
  assert.deepEqual(onDisk, { closeAction: "quit", "a.b": { nested: [1, 2] } });
  const again = setup(folder);
  assert.equal(again.store.getSettings("closeAction"), "quit");
  assert.deepEqual(again.store.getSettings("a.b"), { nested: [1, 2] });
  assert.equal(again.store.getSettings("a"), undefined);
  assert.equal(again.store.getSettings("toString"), undefined);
});

test("the settings record keeps table order, leaves unknown keys out and decodes installInfo", async () => {
  const { shell, store } = setup();
  assert.deepEqual(await shell.invoke(EVENT_NAMES.getSettings, undefined, LOCAL), {});
  shell.send(EVENT_NAMES.updateSettings, { key: "theme", value: "dark" }, LOCAL);
  shell.send(EVENT_NAMES.updateSettings, { key: "installInfo", value: encodeBase64('{"Config":{"channel":"abc"}}') }, LOCAL);
  shell.send(EVENT_NAMES.updateSettings, { key: "closeAction", value: "confirm" }, LOCAL);
  shell.send(EVENT_NAMES.updateSettings, { key: "skipVersion", value: 2 }, LOCAL);
  shell.send(EVENT_NAMES.updateSettings, { key: "windowSize", value: [800, 600] }, LOCAL);
  const record = (await shell.invoke(EVENT_NAMES.getSettings, "ignored", LOCAL)) as Record<string, unknown>;
  assert.deepEqual(Object.keys(record), ["skipVersion", "windowSize", "closeAction", "installInfo"]);
  assert.deepEqual(record.installInfo, { Config: { channel: "abc" } });
  assert.equal(store.getSettings("theme"), "dark");
  assert.equal(store.getSettings("installInfo"), encodeBase64('{"Config":{"channel":"abc"}}'));
});

test("installInfo that is not base64 of JSON, or not text, goes out unchanged", async () => {
  for (const value of ["not base64 at all", encodeBase64("no json"), { already: "object" }]) {
    const { shell, store } = setup();
    store.setSettings("installInfo", value);
    const record = (await shell.invoke(EVENT_NAMES.getSettings, undefined, LOCAL)) as Record<string, unknown>;
    assert.deepEqual(record.installInfo, value);
  }
});

test("malformed update_settings messages change nothing", () => {
  const { shell, store, file } = setup();
  store.setSettings("closeAction", "confirm");
  const before = fs.readFileSync(file.file, "utf8");
  for (const arg of [undefined, null, "closeAction", 42, {}, { key: "closeAction" }, { value: 1 }, { key: 3, value: 1 }, { key: "", value: 1 }]) {
    assert.doesNotThrow(() => shell.send(EVENT_NAMES.updateSettings, arg, LOCAL));
  }
  assert.equal(fs.readFileSync(file.file, "utf8"), before);
});

test("a one-way message on get_settings gets nothing and changes nothing", () => {
  const { shell, file } = setup();
  shell.send(EVENT_NAMES.getSettings, { key: "closeAction", value: "quit" }, LOCAL);
  assert.equal(fs.existsSync(file.file), false);
});

test("senders outside the local pages and the service origin are refused", async () => {
  const { shell, store } = setup();
  const cases: [string | undefined, boolean][] = [
    [`${HOST}/my/files`, true],
    [`${HOST}:443/editing/1`, true],
    ["file:///opt/zorvith/dist/renderer/view.html?os=win32", true],
    ["https://evil.example/my/files", false],
    [`https://zorvith.example.evil.example/`, false],
    ["file:///tmp/other.html", false],
    ["file:///opt/zorvith/dist/renderer/../../../etc/x.html", false],
    [undefined, false],
  ];
  for (const [url, allowed] of cases) {
    store.setSettings("closeAction", "confirm");
    shell.send(EVENT_NAMES.updateSettings, { key: "closeAction", value: "quit" }, { url });
    assert.equal(store.getSettings("closeAction"), allowed ? "quit" : "confirm", String(url));
    const answer = shell.invoke(EVENT_NAMES.getSettings, undefined, { url });
    if (allowed) await answer;
    else await assert.rejects(answer);
  }
});

test("a damaged settings file is kept aside and the store starts empty", () => {
  for (const content of ["{not json", "[1,2]", '"text"', '{"closeAction": "qu']) {
    const folder = tempDir("zorvith-store-");
    fs.writeFileSync(path.join(folder, "dededovuvaziru.json"), content);
    const { store } = setup(folder);
    assert.equal(store.getSettings("closeAction"), undefined);
    const aside = fs.readdirSync(folder).filter((n) => n.startsWith("dededovuvaziru.json.damaged-"));
    assert.equal(aside.length, 1, content);
    assert.equal(fs.readFileSync(path.join(folder, aside[0]!), "utf8"), content);
    store.setSettings("closeAction", "confirm");
    assert.equal(setup(folder).store.getSettings("closeAction"), "confirm");
  }
});
