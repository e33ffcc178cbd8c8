// Fault suite: generated channel messages from allowed and disallowed senders.
import assert from "node:assert/strict";
import { isDeepStrictEqual } from "node:util";
import { test } from "node:test";
import fc from "fast-check";
import { EVENT_NAMES, SETTING_KEYS } from "../../src/main/constants";
import type { ClientContext } from "../../src/main/context";
import { listenOpenUrlEvent } from "../../src/main/open-url";
import { FakeShell } from "../../src/main/shell/fake";
import { SettingsFile, createUserStoreUtils } from "../../src/main/store";
import { type FetchLike, listenCheckUpdateEvent } from "../../src/main/updater";
import { encodeBase64 } from "../../src/main/utils/base64";
import { createSenderGuard } from "../../src/main/utils/sender";
import { checkProperty } from "../helpers/fault-figures";
import { tempDir } from "../helpers/temp";

const HOST = "https://zorvith.example";
const VIEW = "/opt/zorvith/dist/renderer";
// The fixtures are POSIX paths, read under POSIX rules on every platform; sender.test.ts has the Windows cases.
const PATH_RULES = "linux";
/**
 * No dots or slashes can occur, so a joined path cannot climb out of the view folder.
 */
const segment = fc.stringMatching(/^[a-z0-9_-]{1,8}$/);

/**
 * The explicit port 443 is the default for https, so that address has the same origin as the host.
 * Local pages are html files inside the view folder, with a query allowed.
 */
const allowedSender = fc.oneof(
  fc.tuple(fc.webPath(), fc.webQueryParameters(), fc.webFragments()).map(([p, q, f]) => `${HOST}${p || "/"}?${q}#${f}`),
  fc.constant(`${HOST}:443/editing/1`),
  fc.array(segment, { minLength: 1, maxLength: 3 }).map((parts) => `file://${VIEW}/${parts.join("/")}.html?os=win32`),
);
/**
 * Most fixed entries resemble a permitted address: the host as a prefix of a longer name or as
 * user information before the @, the wrong scheme or port, a path that leaves the view folder, the
 * folder itself, and a sibling whose name starts the same way.
 */
const disallowedSender = fc.oneof(
  fc.webUrl().filter((u) => new URL(u).origin !== HOST),
  fc.constantFrom(
    `${HOST}.evil.example/`,
    "https://zorvith.example@evil.example/",
    "http://zorvith.example/",
    "https://zorvith.example:8443/",
    "about:srcdoc",
    "about:blank",
    "data:text/html,<b>x</b>",
    `blob:https://evil.example/1`,
    "javascript:alert(1)",
    "",
    `file://${VIEW}/../../../etc/x.html`,
    `file://${VIEW}`,
    `file://${VIEW}-other/index.html`,
  ),
  segment.map((s) => `file:///tmp/${s}.html`),
  fc.string(),
  fc.constant(undefined),
);

const strange = fc.anything({ maxDepth: 2, withBigInt: true, withDate: true, withMap: true, withSparseArray: true, withNullPrototype: true });
/**
 * Mixes the known keys with ones that need care: __proto__ has a special meaning on plain objects,
 * and the empty key must not be stored.
 */
const settingKey = fc.oneof(fc.constantFrom(...Object.values(SETTING_KEYS)), fc.constantFrom("theme", "a.b", "__proto__", ""), fc.string());
/**
 * JSON values make up four parts in seven, so most writes can be stored; the rest includes values
 * that JSON changes or cannot express.
 */
const settingValue = fc.oneof(
  { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 4 },
  strange,
  fc.constantFrom(undefined, NaN, -0, Infinity),
  fc.jsonValue().map((v) => encodeBase64(JSON.stringify({ Config: v }))),
);
const address = fc.oneof(
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.constantFrom(" http://x", "http:\\\\x", "mailto:a@b.example", "javascript:alert(1)", "file:///etc/passwd", "zorvith-app://x", "HTTPS://Z.EXAMPLE/a/../b"),
  fc.string(),
  strange,
);

interface Message {
  channel: "update_settings" | "get_settings" | "check_update" | "open_url";
  arg: unknown;
}

/**
 * By weight, five parts in eight are update_settings, one of them with a shapeless argument, two
 * are open_url, and one is split between get_settings and check_update.
 */
const message: fc.Arbitrary<Message> = fc.oneof(
  { arbitrary: fc.record({ key: settingKey, value: settingValue }).map((arg) => ({ channel: "update_settings" as const, arg })), weight: 4 },
  strange.map((arg) => ({ channel: "update_settings" as const, arg })),
  fc.tuple(fc.constantFrom("get_settings" as const, "check_update" as const), strange).map(([channel, arg]) => ({ channel, arg })),
  { arbitrary: address.map((arg) => ({ channel: "open_url" as const, arg })), weight: 2 },
);
/**
 * The expected verdict travels with the address, so the test never has to work out for itself
 * whether a sender is permitted.
 */
const sent = fc.tuple(message, fc.oneof(allowedSender.map((url) => ({ url, allowed: true })), disallowedSender.map((url) => ({ url, allowed: false }))));

/** The test's own model of what the store keeps: the value as its JSON text gives it back, none when it cannot be written. */
function asStored(value: unknown): { value: unknown } | undefined {
  try {
    // NaN is written as null and -0 as 0, so the parsed text and not the input is the expected
    // value. A BigInt or a cycle makes stringify throw, and a function yields undefined; both mean
    // nothing is stored.
    const text = value === undefined ? undefined : JSON.stringify(value);
    return text === undefined ? undefined : { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

test("generated channel messages: strangers change, request and open nothing; trusted pages never break the store", async (t) => {
  t.mock.method(console, "warn", () => {});
  t.mock.method(console, "error", () => {});
  t.mock.method(console, "log", () => {});
  // Declared outside the property, so the totals run on over all generated cases.
  const counted = { messages: 0, "from strangers": 0, "settings stored": 0, "addresses opened": 0, "update requests": 0, "lost writes": 0 };
  const property = fc.asyncProperty(fc.array(sent, { minLength: 20, maxLength: 40 }), async (messages) => {
    // Each generated case gets its own folder, shell and store, so that a failing message list can
    // be replayed and shortened without leftovers.
    const folder = tempDir("zorvith-channels-");
    const shell = new FakeShell();
    const guard = createSenderGuard({ host: HOST, viewFolder: VIEW, platform: PATH_RULES });
    const file = new SettingsFile(folder);
    const store = createUserStoreUtils(file, shell.channels, guard);
    let requests = 0;
    const fetch: FetchLike = async () => {
      // Counting here makes any update request visible, including one caused by a sender that
      // should have been refused.
      requests++;
      return new Response(JSON.stringify({ code: 0, data: { operation: 1, latestDefault: { versionCode: "1.0.3.0" } } }));
    };
    const context: ClientContext = { shell, store, guard };
    store.listenStoreEvents();
    listenCheckUpdateEvent(context, { fetch });
    listenOpenUrlEvent(context);
    // A Map, because __proto__ is among the generated keys and would not become an ordinary entry
    // on a plain object.
    const model = new Map<string, unknown>();
    for (const [{ channel, arg }, sender] of messages) {
      counted.messages++;
      const before = { requests, opened: shell.opened.length };
      if (channel === "update_settings" || channel === "open_url") {
        // These two channels give no answer, so a refusal is silent: even for a stranger the send
        // must not throw.
        assert.doesNotThrow(() => shell.send(channel, arg, { url: sender.url }));
      } else {
        const answer = shell.invoke(channel, arg, { url: sender.url });
        // The other channels answer with a promise, and there a refusal shows as a rejection.
        if (!sender.allowed) await assert.rejects(answer);
        else if (channel === EVENT_NAMES.getSettings) {
          const record = (await answer) as Record<string, unknown>;
          const keys = Object.values(SETTING_KEYS) as string[];
          // Filtering the table by the keys present gives them in table order; equality therefore
          // proves both that no unknown key slipped in and that the order holds.
          assert.deepEqual(Object.keys(record), keys.filter((k) => Object.keys(record).includes(k)), "known keys in table order");
          // No result is compared: stringify would throw if the answer held something that cannot
          // be written as JSON.
          JSON.stringify(record);
        } else assert.equal(((await answer) as { latest: unknown }).latest, "1.0.3.0");
      }
      if (!sender.allowed) {
        counted["from strangers"]++;
        assert.equal(requests, before.requests);
        assert.equal(shell.opened.length, before.opened);
        // The model stays as it was, so a known setting changed by a stranger would show up at the
        // next comparison.
        continue;
      }
      if (channel === "update_settings") {
        const m = arg as { key?: unknown; value?: unknown } | null;
        const stored = m && typeof m === "object" ? asStored(m.value) : undefined;
        // Expected to be stored only with a non-empty string key and a value that JSON can write.
        // Everything else must leave the store as it was, including null, primitives and objects
        // without a value.
        if (m && typeof m.key === "string" && m.key !== "" && stored) {
          model.set(m.key, stored.value);
          counted["settings stored"]++;
        }
      }
      if (channel === "open_url" && shell.opened.length > before.opened) {
        counted["addresses opened"]++;
        const opened = shell.opened.at(-1)!;
        assert.ok(["http:", "https:", "mailto:"].includes(new URL(opened).protocol));
        assert.equal(new URL(opened).href, opened, "handed on normalised");
      }
      // All earlier settings are compared after each permitted message, not just the last one, so
      // a write that damages another key is caught at once.
      for (const [key, value] of model) assert.deepStrictEqual(store.getSettings(key), value, key);
    }
    counted["update requests"] += requests;
    // After a restart the file holds what the running store answered.
    const reopened = new SettingsFile(folder);
    // The reopened object reads from the folder and shares no memory with the running store.
    // Differences are counted before the assertion, so the figure is also available to the report.
    for (const [key, value] of model) if (!isDeepStrictEqual(reopened.get(key), value)) counted["lost writes"]++;
    assert.equal(counted["lost writes"], 0);
  });
  await checkProperty(t, "channel messages", property, 40, counted);
});
