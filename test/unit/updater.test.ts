/*
 * Runs the update check against real loopback servers and compares the record it returns, or the
 * reason it fails with, for many kinds of reply. Most tests register a reply in `replies` under a
 * name and call `checkAppUpdate` with an API root whose first path segment is that name, which the
 * shared server uses to find the reply. The channel tests go through a fake shell and a sender
 * guard instead, and malformed or oversized replies come from a raw socket server. Tests that
 * count requests compare with a number taken beforehand, since the shared server's record spans
 * the whole run.
 */
import assert from "node:assert/strict";
import net from "node:net";
import zlib from "node:zlib";
import { after, before, test } from "node:test";
import { EVENT_NAMES } from "../../src/main/constants";
import type { ClientContext } from "../../src/main/context";
import { FakeShell } from "../../src/main/shell/fake";
import { type FetchLike, type UpdateInfo, checkAppUpdate, listenCheckUpdateEvent, versionRequestUrl } from "../../src/main/updater";
import { createSenderGuard } from "../../src/main/utils/sender";
import { type LoopbackServer, refusedOrigin, startLoopbackServer } from "../helpers/loopback";
import { memoryStore } from "../helpers/memory-store";

/**
 * Only the body is required; the server fills in status 200 and a JSON content type.
 */
interface Reply {
  status?: number;
  contentType?: string;
  body: string;
}

// Each case answers under its own path, so one server serves the whole table.
const replies = new Map<string, Reply>();
/**
 * Assigned in `before`, so `apiRootFor` works only inside tests, not while the module's tables are
 * being built.
 */
let server: LoopbackServer;

before(async () => {
  server = await startLoopbackServer((req, res) => {
    // Undoes the encoding of `apiRootFor`: "/code%201/api/v1/version/latest" splits into "",
    // "code%201" and so on, and segment 1 decodes to "code 1".
    const name = decodeURIComponent(req.url!.split("/")[1] ?? "");
    const reply = replies.get(name);
    // A name that was not registered therefore shows up as a time-out, not as a 404.
    if (!reply) return; // never answers
    res.writeHead(reply.status ?? 200, { "Content-Type": reply.contentType ?? "application/json" });
    res.end(reply.body);
  });
});
after(() => server.close());

/**
 * Encoding keeps a name with spaces, commas or a slash within one path segment, which is the one
 * the server looks up.
 */
function apiRootFor(name: string): string {
  return `${server.origin}/${encodeURIComponent(name)}/api/v1`;
}

/**
 * The version the client sends in its query, and the one reported as latest when the reply names
 * none.
 */
const OWN = "1.0.2.0";
const json = (value: unknown): Reply => ({ body: JSON.stringify(value) });
const latestDefault = { versionCode: "1.0.3.0", downloadUrl: "https://dl.example/z-1.0.3.0.exe", changeLog: ["faster", "fixes"] };
/**
 * The record for a reply that parses but is refused or carries no data. Other expectations are
 * spread from it, so they list only what differs.
 */
const defaults: UpdateInfo = { latest: OWN, force: false, changeLog: [], hasUpdate: false, userSkip: false };

/**
 * One row of the reply table: what the server sends, what the store holds and the record that must
 * come out.
 */
interface Case {
  name: string;
  reply: Reply;
  /**
   * Left undefined, the key is missing from the store altogether, which differs from storing an
   * empty text.
   */
  skipVersion?: unknown;
  /**
   * "fails" stands for a rejected check; the exact reasons are tested further down.
   */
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
  // A blank changeLog is an empty list; any other value goes to the page as the service sent it.
  ...([["false", false], ["0", 0], ["empty text", ""]] as const).map(([what, changeLog]): Case => ({
    name: `changeLog ${what}`,
    reply: json({ code: 0, data: { operation: 1, latestDefault: { versionCode: "1.0.3.0", changeLog } } }),
    expect: { latest: "1.0.3.0", force: false, changeLog: [], hasUpdate: true, userSkip: false },
  })),
  ...([["a text", "faster"], ["an object", { zh: ["更快"] }], ["a number", 3], ["an empty list", []]] as const).map(([what, changeLog]): Case => ({
    name: `changeLog ${what}`,
    reply: json({ code: 0, data: { operation: 1, latestDefault: { versionCode: "1.0.3.0", changeLog } } }),
    expect: { latest: "1.0.3.0", force: false, changeLog, hasUpdate: true, userSkip: false },
  })),
  {
    name: "versionCode and downloadUrl of other types, passed on unchanged",
    reply: json({ code: 0, data: { operation: 1, latestDefault: { versionCode: { major: 1 }, downloadUrl: 42 } } }),
    expect: { latest: { major: 1 }, force: false, changeLog: [], hasUpdate: true, userSkip: false, latestDownloadUrl: 42 },
  },
  {
    name: "versionCode null",
    reply: json({ code: 0, data: { operation: 1, latestDefault: { versionCode: null } } }),
    expect: { latest: null, force: false, changeLog: [], hasUpdate: true, userSkip: true },
  },
  {
    name: "an empty latestDefault names a newest version without a version code",
    reply: json({ code: 0, data: { operation: 1, latestDefault: {} } }),
    skipVersion: OWN,
    expect: { force: false, changeLog: [], hasUpdate: true, userSkip: false },
  },
  {
    name: "latestDefault null is none",
    reply: json({ code: 0, data: { operation: 1, latestDefault: null } }),
    skipVersion: OWN,
    expect: { ...defaults, hasUpdate: true, userSkip: true },
  },
  {
    name: "skipped the number 0, latest the empty text: an empty text reads as no number",
    reply: json({ code: 0, data: { operation: 1, latestDefault: { versionCode: "" } } }),
    skipVersion: 0,
    expect: { latest: "", force: false, changeLog: [], hasUpdate: true, userSkip: false },
  },
  {
    name: "skipped the empty text, latest the number 0",
    reply: json({ code: 0, data: { operation: 1, latestDefault: { versionCode: 0 } } }),
    skipVersion: "",
    expect: { latest: 0, force: false, changeLog: [], hasUpdate: true, userSkip: false },
  },
  {
    name: "skipped a blank text, latest the number 0",
    reply: json({ code: 0, data: { operation: 1, latestDefault: { versionCode: 0 } } }),
    skipVersion: " ",
    expect: { latest: 0, force: false, changeLog: [], hasUpdate: true, userSkip: false },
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
    // `reads` collects the keys the check asks the store for, and the store is new for each case,
    // so reads do not carry over.
    const { store, reads } = memoryStore(c.skipVersion === undefined ? {} : { skipVersion: c.skipVersion });
    const call = checkAppUpdate({ store }, { apiRoot: apiRootFor(c.name) });
    // A rejected promise needs its own branch, since awaiting it for a record would abort the loop
    // at the first failing case.
    if (c.expect === "fails") {
      await assert.rejects(call, /update check failed/, c.name);
    } else {
      const info = await call;
      assert.deepEqual(info, c.expect, c.name);
      // Keys come in the record's order, the optional ones only when given.
      assert.deepEqual(Object.keys(info), Object.keys(c.expect), c.name);
    }
    // Checked after the call has settled, for failures too. Rows that leave `readsSkip` out make
    // no claim; `false` demands that a refused or unusable reply leaves the stored version unread.
    if (c.readsSkip !== undefined) assert.equal(reads.includes("skipVersion"), c.readsSkip, `${c.name}: skipVersion read`);
  }
});

test("the request: GET, the version text unescaped in the query, the fixed appId header", async () => {
  replies.set("request", json({ code: 0, data: { operation: 0 } }));
  // The server's list already holds the requests of earlier tests, so only the part after this
  // index belongs to this one.
  const before = server.requests.length;
  // The helper's whole result serves as the context because it carries a `store` property.
  await checkAppUpdate(memoryStore(), { apiRoot: apiRootFor("request") });
  const seen = server.requests.slice(before);
  assert.equal(seen.length, 1);
  assert.equal(seen[0].method, "GET");
  assert.equal(seen[0].url, "/request/api/v1/version/latest?versionCode=1.0.2.0");
  assert.equal(seen[0].headers["content-type"], "application/json");
  assert.equal(seen[0].headers["appid"], "46757653");
  // Whatever the version text holds goes into the query as it is.
  for (const versionText of ["1.0.2.0", "1.0.3-beta+7", "2.0 rc/1&x=%41"]) {
    // The last text holds a space, a slash, "&" and "%41". Escaping or normalising the version
    // would change at least one of them, and the comparison would fail.
    assert.equal(versionRequestUrl("https://zorvith.example/api/v1", versionText), `https://zorvith.example/api/v1/version/latest?versionCode=${versionText}`);
  }
});

test("every call sends its own request and reads the skipped version afresh", async () => {
  replies.set("fresh", json({ code: 0, data: { operation: 1, latestDefault: { versionCode: "1.0.3.0" } } }));
  // Kept outside the store so that it can be changed between the two calls; the same store then
  // has to return the new value.
  const settings: Record<string, unknown> = {};
  const { store } = memoryStore(settings);
  const before = server.requests.length;
  assert.equal((await checkAppUpdate({ store }, { apiRoot: apiRootFor("fresh") })).userSkip, false);
  settings.skipVersion = "1.0.3.0";
  assert.equal((await checkAppUpdate({ store }, { apiRoot: apiRootFor("fresh") })).userSkip, true);
  assert.equal(server.requests.length - before, 2);
});

test("a refused connection fails the check", async () => {
  // The pattern wants the system's error code directly after the colon, so a general "fetch
  // failed" would not do.
  await assert.rejects(checkAppUpdate(memoryStore(), { apiRoot: `${await refusedOrigin()}/api/v1` }), /update check failed: ECONNREFUSED/);
});

test("a server that never answers, or stops in the middle of the body, fails after the time-out", async () => {
  // "never" has no entry in `replies`, so the server accepts the request and leaves it open.
  await assert.rejects(
    checkAppUpdate(memoryStore(), { apiRoot: apiRootFor("never"), timeoutMs: 200 }),
    /update check failed: no reply in time/,
  );
  // Here the headers and the first bytes do arrive. The time limit must therefore cover reading
  // the body, not just the wait for the response to start.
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
  // If the two calls shared one request, or the second waited for the first, `waiting` would stay
  // at length 1 and neither would be answered before the time-out.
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
    // Sorted because either request may reach the server first; what matters is that each call got
    // a different version.
    assert.deepEqual(answers.map((a) => a.latest).sort(), ["1.0.3.0", "1.0.4.0"]);
  } finally {
    await overlap.close();
  }
});

const HOST = "https://zorvith.example";
/**
 * A page of the client itself: its path lies inside the `viewFolder` given to the guard below.
 */
const LOCAL = { url: "file:///opt/zorvith/dist/renderer/index.html" };
// The fixtures are POSIX paths, read under POSIX rules on every platform; sender.test.ts has the Windows cases.
const PATH_RULES = "linux";

/**
 * Registers the update channel on a fresh shell whose guard accepts pages of HOST and files under
 * the view folder. The third argument of `invoke` in the tests is the sender the guard judges.
 */
function channelSetup(name: string) {
  const shell = new FakeShell();
  const context: ClientContext = {
    shell,
    store: memoryStore().store,
    guard: createSenderGuard({ host: HOST, viewFolder: "/opt/zorvith/dist/renderer", platform: PATH_RULES }),
  };
  // Two seconds bound a reply that never comes, well short of the default wait.
  listenCheckUpdateEvent(context, { apiRoot: apiRootFor(name), timeoutMs: 2000 });
  return shell;
}

test("check_update answers a trusted page, ignoring what it passes", async () => {
  replies.set("channel", json({ code: 0, data: { operation: 2, latestDefault } }));
  const shell = channelSetup("channel");
  const answer = (await shell.invoke(EVENT_NAMES.checkUpdate, { ignored: true }, LOCAL)) as UpdateInfo;
  assert.equal(answer.force, true);
  assert.equal(answer.latest, "1.0.3.0");
  // A page served from HOST is accepted like the local file and, with no payload at all, gets an
  // equal record.
  assert.deepEqual(await shell.invoke(EVENT_NAMES.checkUpdate, undefined, { url: `${HOST}/my/files` }), answer);
});

test("check_update asks through the shell's network stack when the shell has one", async () => {
  replies.set("shell-stack", json({ code: 0, data: { operation: 1 } }));
  const shell = channelSetup("shell-stack");
  const asked: string[] = [];
  // Set after the channel was registered, so the handler has to look the function up when it is
  // invoked. It notes the address and passes the call to the global `fetch`, so the loopback
  // server still answers.
  shell.fetch = (url, init) => {
    asked.push(url);
    return fetch(url, init);
  };
  const answer = (await shell.invoke(EVENT_NAMES.checkUpdate, undefined, LOCAL)) as UpdateInfo;
  assert.equal(answer.hasUpdate, true);
  // Exactly one entry, with the full address, shows that the request took this route and was not
  // sent twice.
  assert.deepEqual(asked, [`${apiRootFor("shell-stack")}/version/latest?versionCode=${OWN}`]);
});

test("check_update rejects a failed check, and a stranger with one log line and no request", async (t) => {
  replies.set("broken", { body: "<html>oops</html>", contentType: "text/html" });
  const shell = channelSetup("broken");
  await assert.rejects(shell.invoke(EVENT_NAMES.checkUpdate, undefined, LOCAL), /not JSON/);

  // Mocked only now, so that anything the failed check above may have logged does not count
  // towards the single warning.
  const warn = t.mock.method(console, "warn", () => {});
  const before = server.requests.length;
  await assert.rejects(shell.invoke(EVENT_NAMES.checkUpdate, undefined, { url: "https://elsewhere.example/" }), /not allowed/);
  assert.equal(warn.mock.callCount(), 1);
  // An unchanged count shows that the sender is refused before a request goes out.
  assert.equal(server.requests.length, before);
});

/** A server that writes each reply as raw bytes, for what a regular HTTP server would not send. */
async function rawServer(reply: Buffer | string) {
  const server = net.createServer((socket) => {
    // A client that stops reading resets the connection; that is no fault of the server.
    socket.on("error", () => {});
    // Replies to the first chunk received, whatever it holds, and closes. An empty reply thus
    // hangs up without sending a byte.
    socket.once("data", () => socket.end(reply));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  // `close` resolves once the remaining connections have ended, so a test leaves no open socket
  // behind.
  return { apiRoot: `http://127.0.0.1:${port}/api/v1`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * The length is counted in bytes, as HTTP requires. `extra` must end with its own line break,
 * because the one after it closes the header block.
 */
const jsonReply = (status: string, body: string, extra = "") =>
  `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extra}\r\n${body}`;

test("a 100 Continue before the reply, and a 407 with a JSON body, are mapped like any reply", async () => {
  const body = JSON.stringify({ code: 0, data: { operation: 1, latestDefault: { versionCode: "1.0.3.0" } } });
  const expected = { latest: "1.0.3.0", force: false, changeLog: [], hasUpdate: true, userSkip: false };
  // The first two send an interim response ahead of the real one, which the HTTP client must step
  // over. The third shows that a JSON body counts whatever the status.
  for (const reply of [
    `HTTP/1.1 100 Continue\r\n\r\n${jsonReply("200 OK", body)}`,
    `HTTP/1.1 103 Early Hints\r\nLink: </x>\r\n\r\n${jsonReply("200 OK", body)}`,
    jsonReply("407 Proxy Authentication Required", body, "Proxy-Authenticate: Basic\r\n"),
  ]) {
    const server = await rawServer(reply);
    try {
      assert.deepEqual(await checkAppUpdate(memoryStore(), { apiRoot: server.apiRoot }), expected, reply.split("\r\n")[0]);
    } finally {
      await server.close();
    }
  }
});

test("a reply body over 1 MB once decoded fails the check, however small it came", async () => {
  // The version text alone is 2 MiB, twice the limit, while the JSON stays valid, so size is the
  // only ground for refusal.
  const huge = JSON.stringify({ code: 0, data: { operation: 1, latestDefault: { versionCode: "1".repeat(2 * 1024 * 1024) } } });
  const gzipped = zlib.gzipSync(huge);
  // Confirms the premise: compressed, the reply is far below the limit, so a check on
  // Content-Length or on the bytes received would let it through.
  assert.ok(gzipped.length < 10 * 1024);
  for (const [name, head, body] of [
    ["gzip", "Content-Encoding: gzip\r\n", gzipped],
    ["plain", "", Buffer.from(huge)],
  ] as const) {
    // Joined as buffers because the gzip bytes would not survive a conversion to text.
    const server = await rawServer(
      Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n${head}Content-Length: ${body.length}\r\n\r\n`), body]),
    );
    try {
      await assert.rejects(checkAppUpdate(memoryStore(), { apiRoot: server.apiRoot }), /update check failed: the reply is larger than 1 MB/, name);
    } finally {
      await server.close();
    }
  }
  // Just under the limit is read.
  const fits = JSON.stringify({ code: 0, data: { operation: 0, padding: "p".repeat(1024 * 1024 - 100) } });
  // The JSON around the padding adds 46 characters, so `fits` is 1,048,522 bytes, 54 short of 1024
  // * 1024. It is above 1,000,000, so the limit is counted in binary megabytes.
  const server = await rawServer(jsonReply("200 OK", fits));
  try {
    assert.equal((await checkAppUpdate(memoryStore(), { apiRoot: server.apiRoot })).hasUpdate, false);
  } finally {
    await server.close();
  }
});

test("every failure's reason says what happened", async () => {
  // Each row gives a name, the raw reply and the reason expected. "cut short" promises 100 bytes
  // and sends 9 before the connection closes. Where the wording comes from the runtime, the
  // pattern ends in \S and asks only that some reason follows the colon.
  const cases: [string, string | Buffer, RegExp][] = [
    ["gateway page", "HTTP/1.1 502 Bad Gateway\r\nContent-Type: text/html\r\nContent-Length: 5\r\n\r\n<h1/>", /the reply is not JSON \(HTTP 502, text\/html\)/],
    ["empty", "HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n", /the reply is empty \(HTTP 200\)/],
    ["null", jsonReply("200 OK", "null"), /the reply is null \(HTTP 200/],
    ["cut short", "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{\"code\":0", /the reply could not be read: \S/],
    ["broken gzip", "HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: 4\r\n\r\nnope", /the reply could not be read: \S/],
    ["not HTTP", "SSH-2.0-OpenSSH\r\n\r\n", /update check failed: \S/],
    ["hung up", "", /update check failed: \S/],
  ];
  for (const [name, reply, reason] of cases) {
    const server = await rawServer(reply);
    try {
      await assert.rejects(checkAppUpdate(memoryStore(), { apiRoot: server.apiRoot }), reason, name);
    } finally {
      await server.close();
    }
  }
});

test("without a time-out of its own the check waits 10 s for its reply, and no longer", async (t) => {
  // Must come before the check starts, or its timer would be a real one that `tick` cannot move.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  let aborted = false;
  // Never settles by itself, so the call can end only if the check aborts the signal it passed in.
  const fetch: FetchLike = (_url, init) =>
    new Promise((_resolve, reject) => {
      init.signal.addEventListener("abort", () => {
        aborted = true;
        reject(new Error("aborted"));
      });
    });
  const call = checkAppUpdate(memoryStore(), { fetch });
  // The clock moves synchronously, so the check must have set its timer before its first pause.
  // 9999 ms leaves the request running and one more millisecond ends it.
  t.mock.timers.tick(9999);
  assert.equal(aborted, false);
  t.mock.timers.tick(1);
  assert.equal(aborted, true);
  // The reason must name the time limit, not the "aborted" error with which the fetch was
  // rejected.
  await assert.rejects(call, /update check failed: no reply in time \(10000 ms\)/);
});
