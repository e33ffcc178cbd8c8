import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { EVENT_NAMES } from "../../src/main/constants";
import type { ClientContext } from "../../src/main/context";
import { FakeShell } from "../../src/main/shell/fake";
import { type UpdateInfo, checkAppUpdate, listenCheckUpdateEvent } from "../../src/main/updater";
import { createSenderGuard } from "../../src/main/utils/sender";
import { type LoopbackServer, refusedOrigin, startLoopbackServer } from "../helpers/loopback";
import { memoryStore } from "../helpers/memory-store";

interface Reply {
  status?: number;
  contentType?: string;
  body: string;
}

// Each case answers under its own path, so one server serves the whole table.
const replies = new Map<string, Reply>();
let server: LoopbackServer;

before(async () => {
  server = await startLoopbackServer((req, res) => {
    const name = decodeURIComponent(req.url!.split("/")[1] ?? "");
    const reply = replies.get(name);
    if (!reply) return; // never answers
    res.writeHead(reply.status ?? 200, { "Content-Type": reply.contentType ?? "application/json" });
    res.end(reply.body);
  });
});
after(() => server.close());

function apiRootFor(name: string): string {
  return `${server.origin}/${encodeURIComponent(name)}/api/v1`;
}

const OWN = "1.0.2.0";
const json = (value: unknown): Reply => ({ body: JSON.stringify(value) });
const latestDefault = { versionCode: "1.0.3.0", downloadUrl: "https://dl.example/z-1.0.3.0.exe", changeLog: ["faster", "fixes"] };
const defaults: UpdateInfo = { latest: OWN, force: false, changeLog: [], hasUpdate: false, userSkip: false };

interface Case {
  name: string;
  reply: Reply;
  skipVersion?: unknown;
  expect: UpdateInfo | "fails";
  /** Whether mapping the reply reads the stored skipped version. */
  readsSkip?: boolean;
}

const cases: Case[] = [
  { name: "operation 0, no latestDefault", reply: json({ code: 0, data: { operation: 0 } }), readsSkip: true, expect: defaults },
  {
    name: "operation 0, skipped version is the own version",
    reply: json({ code: 0, data: { operation: 0 } }),
    skipVersion: OWN,
    readsSkip: true,
    expect: { ...defaults, userSkip: true },
  },
  {
    name: "operation 2 with change log, the same version skipped",
    reply: json({ code: 0, data: { operation: 2, latestDefault } }),
    skipVersion: "1.0.3.0",
    readsSkip: true,
    expect: {
      latest: "1.0.3.0",
      force: true,
      changeLog: ["faster", "fixes"],
      hasUpdate: true,
      userSkip: true,
      latestDownloadUrl: latestDefault.downloadUrl,
    },
  },
  { name: "operation 1", reply: json({ code: 0, data: { operation: 1 } }), expect: { ...defaults, hasUpdate: true } },
  { name: "data an empty object", reply: json({ code: 0, data: {} }), expect: { ...defaults, hasUpdate: true } },
  { name: "operation the text 2 does not force", reply: json({ code: 0, data: { operation: "2" } }), expect: { ...defaults, hasUpdate: true } },
  { name: "operation the text 0 is an update", reply: json({ code: 0, data: { operation: "0" } }), expect: { ...defaults, hasUpdate: true } },
  {
    name: "changeLog null",
    reply: json({ code: 0, data: { operation: 1, latestDefault: { ...latestDefault, changeLog: null } } }),
    expect: { latest: "1.0.3.0", force: false, changeLog: [], hasUpdate: true, userSkip: false, latestDownloadUrl: latestDefault.downloadUrl },
  },
  {
    name: "latestDefault without versionCode, nothing skipped",
    reply: json({ code: 0, data: { operation: 1, latestDefault: { downloadUrl: "https://dl.example/x" } } }),
    expect: { force: false, changeLog: [], hasUpdate: true, userSkip: true, latestDownloadUrl: "https://dl.example/x" },
  },
  {
    name: "skipped the number 2, latest the text 2",
    reply: json({ code: 0, data: { operation: 1, latestDefault: { versionCode: "2" } } }),
    skipVersion: 2,
    expect: { latest: "2", force: false, changeLog: [], hasUpdate: true, userSkip: true },
  },
  {
    name: "skipped the text 2, latest the number 2",
    reply: json({ code: 0, data: { operation: 1, latestDefault: { versionCode: 2 } } }),
    skipVersion: "2",
    expect: { latest: 2, force: false, changeLog: [], hasUpdate: true, userSkip: true },
  },
  {
    name: "skipped text compared exactly",
    reply: json({ code: 0, data: { operation: 1, latestDefault: { versionCode: "1.0.3.0" } } }),
    skipVersion: " 1.0.3.0",
    expect: { latest: "1.0.3.0", force: false, changeLog: [], hasUpdate: true, userSkip: false },
  },
  {
    name: "skipped a list never matches",
    reply: json({ code: 0, data: { operation: 1, latestDefault: { versionCode: "2" } } }),
    skipVersion: [2],
    expect: { latest: "2", force: false, changeLog: [], hasUpdate: true, userSkip: false },
  },
  { name: "code 1", reply: json({ code: 1, data: { operation: 2, latestDefault } }), skipVersion: OWN, readsSkip: false, expect: defaults },
  { name: "code the text 0", reply: json({ code: "0", data: { operation: 2, latestDefault } }), readsSkip: false, expect: defaults },
  { name: "data null", reply: json({ code: 0, data: null }), readsSkip: false, expect: defaults },
  { name: "data false", reply: json({ code: 0, data: false }), expect: defaults },
  { name: "data 0", reply: json({ code: 0, data: 0 }), expect: defaults },
  { name: "data empty text", reply: json({ code: 0, data: "" }), expect: defaults },
  { name: "no data", reply: json({ code: 0 }), expect: defaults },
  {
    name: "HTTP 500 with a JSON body",
    reply: { status: 500, body: JSON.stringify({ code: 0, data: { operation: 2, latestDefault } }) },
    expect: {
      latest: "1.0.3.0",
      force: true,
      changeLog: ["faster", "fixes"],
      hasUpdate: true,
      userSkip: false,
      latestDownloadUrl: latestDefault.downloadUrl,
    },
  },
  {
    name: "HTTP 502 with an error page",
    reply: { status: 502, contentType: "text/html", body: "<html><body>Bad Gateway</body></html>" },
    readsSkip: false,
    expect: "fails",
  },
  { name: "a number as body", reply: { body: "42" }, readsSkip: false, expect: defaults },
  { name: "a list as body", reply: { body: "[1,2]" }, expect: defaults },
  { name: "a text as body", reply: { body: '"ok"' }, expect: defaults },
  { name: "a flag as body", reply: { body: "true" }, expect: defaults },
  { name: "an empty body", reply: { body: "" }, expect: "fails" },
  { name: "null as body", reply: { body: "null" }, expect: "fails" },
];

test("replies map to the page's record", async () => {
  for (const c of cases) replies.set(c.name, c.reply);
  for (const c of cases) {
    const { store, reads } = memoryStore(c.skipVersion === undefined ? {} : { skipVersion: c.skipVersion });
    const call = checkAppUpdate({ store }, { apiRoot: apiRootFor(c.name) });
    if (c.expect === "fails") {
      await assert.rejects(call, /update check failed/, c.name);
    } else {
      const info = await call;
      assert.deepEqual(info, c.expect, c.name);
      // Keys come in the record's order, the optional ones only when given.
      assert.deepEqual(Object.keys(info), Object.keys(c.expect), c.name);
    }
    if (c.readsSkip !== undefined) assert.equal(reads.includes("skipVersion"), c.readsSkip, `${c.name}: skipVersion read`);
  }
});

test("the request: GET, the version text unescaped in the query, the fixed appId header", async () => {
  replies.set("request", json({ code: 0, data: { operation: 0 } }));
  const before = server.requests.length;
  await checkAppUpdate(memoryStore(), { apiRoot: apiRootFor("request") });
  const seen = server.requests.slice(before);
  assert.equal(seen.length, 1);
  assert.equal(seen[0].method, "GET");
  assert.equal(seen[0].url, "/request/api/v1/version/latest?versionCode=1.0.2.0");
  assert.equal(seen[0].headers["content-type"], "application/json");
  assert.equal(seen[0].headers["appid"], "46757653");
});

test("every call sends its own request and reads the skipped version afresh", async () => {
  replies.set("fresh", json({ code: 0, data: { operation: 1, latestDefault: { versionCode: "1.0.3.0" } } }));
  const settings: Record<string, unknown> = {};
  const { store } = memoryStore(settings);
  const before = server.requests.length;
  assert.equal((await checkAppUpdate({ store }, { apiRoot: apiRootFor("fresh") })).userSkip, false);
  settings.skipVersion = "1.0.3.0";
  assert.equal((await checkAppUpdate({ store }, { apiRoot: apiRootFor("fresh") })).userSkip, true);
  assert.equal(server.requests.length - before, 2);
});

test("a refused connection fails the check", async () => {
  await assert.rejects(checkAppUpdate(memoryStore(), { apiRoot: `${await refusedOrigin()}/api/v1` }), /update check failed: ECONNREFUSED/);
});

test("a server that never answers, or stops in the middle of the body, fails after the time-out", async () => {
  await assert.rejects(
    checkAppUpdate(memoryStore(), { apiRoot: apiRootFor("never"), timeoutMs: 200 }),
    /update check failed: no reply in time/,
  );
  const stalled = await startLoopbackServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.write('{"code":0,'); // and nothing more
  });
  try {
    await assert.rejects(
      checkAppUpdate(memoryStore(), { apiRoot: `${stalled.origin}/api/v1`, timeoutMs: 200 }),
      /update check failed: no reply in time/,
    );
  } finally {
    await stalled.close();
  }
});

test("two overlapping calls get two independent answers", async () => {
  // The server holds the first request until the second has arrived, then answers each with its own version.
  const waiting: ((version: string) => void)[] = [];
  const overlap = await startLoopbackServer((_req, res) => {
    waiting.push((version) => res.end(JSON.stringify({ code: 0, data: { operation: 1, latestDefault: { versionCode: version } } })));
    if (waiting.length === 2) {
      waiting[0]("1.0.3.0");
      waiting[1]("1.0.4.0");
    }
  });
  try {
    const apiRoot = `${overlap.origin}/api/v1`;
    const answers = await Promise.all([checkAppUpdate(memoryStore(), { apiRoot }), checkAppUpdate(memoryStore(), { apiRoot })]);
    assert.deepEqual(answers.map((a) => a.latest).sort(), ["1.0.3.0", "1.0.4.0"]);
  } finally {
    await overlap.close();
  }
});

const HOST = "https://zorvith.example";
const LOCAL = { url: "file:///opt/zorvith/dist/renderer/index.html" };

function channelSetup(name: string) {
  const shell = new FakeShell();
  const context: ClientContext = {
    shell,
    store: memoryStore().store,
    guard: createSenderGuard({ host: HOST, viewFolder: "/opt/zorvith/dist/renderer" }),
  };
  listenCheckUpdateEvent(context, { apiRoot: apiRootFor(name), timeoutMs: 2000 });
  return shell;
}

test("check_update answers a trusted page, ignoring what it passes", async () => {
  replies.set("channel", json({ code: 0, data: { operation: 2, latestDefault } }));
  const shell = channelSetup("channel");
  const answer = (await shell.invoke(EVENT_NAMES.checkUpdate, { ignored: true }, LOCAL)) as UpdateInfo;
  assert.equal(answer.force, true);
  assert.equal(answer.latest, "1.0.3.0");
  assert.deepEqual(await shell.invoke(EVENT_NAMES.checkUpdate, undefined, { url: `${HOST}/my/files` }), answer);
});

test("check_update rejects a failed check, and a stranger with one log line and no request", async (t) => {
  replies.set("broken", { body: "<html>oops</html>", contentType: "text/html" });
  const shell = channelSetup("broken");
  await assert.rejects(shell.invoke(EVENT_NAMES.checkUpdate, undefined, LOCAL), /not JSON/);

  const warn = t.mock.method(console, "warn", () => {});
  const before = server.requests.length;
  await assert.rejects(shell.invoke(EVENT_NAMES.checkUpdate, undefined, { url: "https://elsewhere.example/" }), /not allowed/);
  assert.equal(warn.mock.callCount(), 1);
  assert.equal(server.requests.length, before);
});
