/*
 * Sends open-URL events through a FakeShell and checks two separate gates: which addresses reach
 * the shell's opener, and which senders may ask for one. Refusals are seen as console.warn lines
 * and handler failures as console.error lines, both mocked through the test's own context, so each
 * test counts from zero. The failure test calls openExternalSafely directly, because it needs a
 * handler that throws.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { inspect } from "node:util";
import { EVENT_NAMES } from "../../src/main/constants";
import { listenOpenUrlEvent } from "../../src/main/open-url";
import { FakeShell } from "../../src/main/shell/fake";
import { openExternalSafely, shownAddress } from "../../src/main/utils/external-url";
import { createSenderGuard } from "../../src/main/utils/sender";

const HOST = "https://zorvith.example";
const LOCAL = { url: "file:///opt/zorvith/dist/renderer/index.html" };
// The fixtures are POSIX paths, read under POSIX rules on every platform; sender.test.ts has the Windows cases.
const PATH_RULES = "linux";

function setup() {
  // A new shell for each caller, so its list of opened addresses starts empty.
  const shell = new FakeShell();
  listenOpenUrlEvent({ shell, guard: createSenderGuard({ host: HOST, viewFolder: "/opt/zorvith/dist/renderer", platform: PATH_RULES }) });
  return shell;
}

test("addresses from openExternalUrl reach the system handler only for web and mail schemes, parsed and normalised", (t) => {
  const warn = t.mock.method(console, "warn", () => {});
  const shell = setup();
  const cases: [unknown, string | undefined][] = [
    ["https://zorvith.example/help", "https://zorvith.example/help"],
    ["http://127.0.0.1:47321/vip", "http://127.0.0.1:47321/vip"],
    ["mailto:help@zorvith.example", "mailto:help@zorvith.example"],
    [" http://x", "http://x/"],
    ["http:\\\\x", "http://x/"],
    ["HTTPS://Zorvith.Example/a/../b?q=1 2", "https://zorvith.example/b?q=1%202"],
    ["file:///etc/passwd", undefined],
    ["javascript:alert(1)", undefined],
    ["zorvith-app://open?x=1", undefined],
    ["not an address", undefined],
    [undefined, undefined],
    [{ href: "https://zorvith.example" }, undefined],
    // Its refusal is logged although it has no text form.
    [Object.create(null), undefined],
  ];
  for (const [url, opened] of cases) {
    // The list grows across the cases; slicing from here leaves what this address alone added.
    const before = shell.opened.length;
    assert.doesNotThrow(() => shell.send(EVENT_NAMES.openUrl, url, LOCAL));
    // Here inspect labels the case because String() would throw on the object without a prototype.
    assert.deepEqual(shell.opened.slice(before), opened ? [opened] : [], inspect(url));
  }
  assert.equal(warn.mock.callCount(), 7, "one line for each refused address");
});

test("an address the system's handler throws on is one line, its failure's first line, the address shortened when long", (t) => {
  const errors = t.mock.method(console, "error", () => {});
  // The fixed part has 27 characters and the query 143360, which makes the 143387 expected in the
  // log line below.
  const long = `https://zorvith.example/?q=${"a".repeat(140 * 1024)}`;
  // Each row is address, thrown value, expected reason: an Error gives its message's first line, a
  // thrown string itself, and an Error with an empty message its name.
  const failures: [string, unknown, string][] = [
    ["https://zorvith.example/help", Object.assign(new Error("spawn E2BIG\n    at spawn (node:child_process)"), { code: "E2BIG" }), "spawn E2BIG"],
    [long, new Error("spawn E2BIG"), "spawn E2BIG"],
    ["mailto:help@zorvith.example", "no handler", "no handler"],
    ["https://zorvith.example/empty", new TypeError(""), "TypeError"],
  ];
  for (const [url, thrown] of failures) {
    // The result is true even though the handler threw, so it cannot be read as proof that the
    // address was opened.
    assert.equal(openExternalSafely(() => { throw thrown; }, url), true);
  }
  const lines = errors.mock.calls.map((call) => call.arguments.map(String).join(" "));
  // The expected lines use shownAddress too, so they pin the wording but not the shortening; the
  // pattern below checks that independently.
  assert.deepEqual(lines, failures.map(([url, , reason]) => `openExternal: ${shownAddress(url)} was not opened: ${reason}`));
  assert.match(lines[1]!, /^openExternal: https:\/\/zorvith\.example\/\?q=a+… \(143387 characters\) was not opened: spawn E2BIG$/);
  assert.ok(lines[1]!.length < 400);
});

test("open_url from a sender outside the local pages and the service origin is refused with one log line", (t) => {
  const warn = t.mock.method(console, "warn", () => {});
  const shell = setup();
  const senders: [string | undefined, boolean][] = [
    [LOCAL.url, true],
    [`${HOST}/my/files`, true],
    ["https://evil.example/", false],
    ["about:srcdoc", false],
    ["file:///tmp/other.html", false],
    [undefined, false],
  ];
  for (const [url, allowed] of senders) {
    const before = { opened: shell.opened.length, lines: warn.mock.callCount() };
    shell.send(EVENT_NAMES.openUrl, "https://zorvith.example/help", { url });
    // The address is the same valid one each time, so the sender alone decides: either one opening
    // and no line, or one line and no opening.
    assert.equal(shell.opened.length - before.opened, allowed ? 1 : 0, String(url));
    assert.equal(warn.mock.callCount() - before.lines, allowed ? 0 : 1, String(url));
  }
});
