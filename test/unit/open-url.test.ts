import assert from "node:assert/strict";
import { test } from "node:test";
import { EVENT_NAMES } from "../../src/main/constants";
import { listenOpenUrlEvent } from "../../src/main/open-url";
import { FakeShell } from "../../src/main/shell/fake";

test("addresses from openExternalUrl reach the system handler only for web and mail schemes", (t) => {
  const warn = t.mock.method(console, "warn", () => {});
  const shell = new FakeShell();
  listenOpenUrlEvent({ shell });
  const cases: [unknown, boolean][] = [
    ["https://zorvith.example/help", true],
    ["http://127.0.0.1:47321/vip", true],
    ["mailto:help@zorvith.example", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["zorvith-app://open?x=1", false],
    ["not an address", false],
    [undefined, false],
    [{ href: "https://zorvith.example" }, false],
  ];
  for (const [url, opened] of cases) {
    const before = shell.opened.length;
    shell.send(EVENT_NAMES.openUrl, url);
    assert.equal(shell.opened.length - before, opened ? 1 : 0, String(url));
  }
  assert.deepEqual(shell.opened, ["https://zorvith.example/help", "http://127.0.0.1:47321/vip", "mailto:help@zorvith.example"]);
  assert.equal(warn.mock.callCount(), 6, "one line for each refused address");
});
