// Fault suite: generated version replies, sent byte for byte by a raw loopback server.
import assert from "node:assert/strict";
import net from "node:net";
import zlib from "node:zlib";
import { after, before, test } from "node:test";
import fc from "fast-check";
import { type FetchLike, type UpdateInfo, checkAppUpdate } from "../../src/main/updater";
import { checkProperty, figures } from "../helpers/fault-figures";
import { memoryStore } from "../helpers/memory-store";

/** The largest decoded body the check reads. */
const MAX_REPLY_BYTES = 1024 * 1024;

/**
 * One generated reply, as plain data that wireBytes turns into bytes and expectedBody turns into
 * the outcome to demand. `body` is the text before encoding, so its length is the decoded length
 * that the size limit is about. A null `contentType` leaves the header out.
 */
interface GeneratedReply {
  informational: number[];
  status: number;
  contentType: string | null;
  encoding: "none" | "gzip" | "deflate" | "br" | "broken gzip";
  framing: "length" | "chunked" | "close";
  body: Buffer;
}

// Fast settings: bodies near 1 MB would otherwise take most of the suite's time to compress.
const FAST = { level: 1 };
/**
 * Turns the plain body into the payload for each encoding. The broken one cuts a gzip stream to 12
 * bytes, which is the 10-byte gzip header and two bytes more; even an empty body packs to more
 * than that, so the cut stream is never a complete one.
 */
const ENCODE: Record<GeneratedReply["encoding"], (body: Buffer) => Buffer> = {
  none: (b) => b,
  gzip: (b) => zlib.gzipSync(b, FAST),
  deflate: (b) => zlib.deflateSync(b, FAST),
  br: (b) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } }),
  "broken gzip": (b) => zlib.gzipSync(b, FAST).subarray(0, 12),
};

/**
 * Builds the reply from the status line to the last body byte. Each informational code becomes a
 * complete head of its own before the real one, so the client has to read past it. The broken gzip
 * is still labelled `gzip`, because the fault lies in the bytes and not in the header.
 */
function wireBytes(reply: GeneratedReply): Buffer {
  const payload = ENCODE[reply.encoding](reply.body);
  const head = [
    ...reply.informational.map((code) => `HTTP/1.1 ${code} Info\r\n\r\n`),
    `HTTP/1.1 ${reply.status} Whatever\r\n`,
    "Connection: close\r\n",
    reply.contentType ? `Content-Type: ${reply.contentType}\r\n` : "",
    reply.encoding === "none" ? "" : `Content-Encoding: ${reply.encoding === "broken gzip" ? "gzip" : reply.encoding}\r\n`,
    reply.framing === "length" ? `Content-Length: ${payload.length}\r\n` : "",
    reply.framing === "chunked" ? "Transfer-Encoding: chunked\r\n" : "",
    "\r\n",
  ].join("");
  // The whole payload goes out as one chunk with its size in hex: 26 bytes start with `1a`, and
  // the zero chunk ends the body. An empty payload gets the zero chunk alone, since a first chunk
  // of size 0 would itself end the body and leave stray bytes behind it.
  const body = reply.framing === "chunked" && payload.length ? Buffer.concat([Buffer.from(`${payload.length.toString(16)}\r\n`), payload, Buffer.from("\r\n0\r\n\r\n")]) : reply.framing === "chunked" ? Buffer.from("0\r\n\r\n") : payload;
  // Joined as buffers, not as text, because compressed or random bytes would not survive a trip
  // through a string.
  return Buffer.concat([Buffer.from(head), body]);
}

/**
 * Holds the wire bytes of each running case under its id, which is also the first part of the
 * request path. An entry must be there before the check is called.
 */
const replies = new Map<string, Buffer>();
let server: net.Server;
let origin = "";

before(async () => {
  server = net.createServer((socket) => {
    // A client that drops the connection early makes the socket emit an error, and an error event
    // without a listener would end the test process.
    socket.on("error", () => {});
    let head = "";
    // The request can arrive in several pieces, so the text is gathered until the blank line that
    // ends its head. latin1 gives one character for each byte, so a split piece cannot garble it.
    socket.on("data", (chunk: Buffer) => {
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      const id = /^GET \/(\d+)\//.exec(head)?.[1] ?? "";
      // Ending the socket after the bytes is what finishes a reply framed by close. An id with no
      // entry gets an empty buffer, so the connection closes without a reply.
      socket.end(replies.get(id) ?? Buffer.alloc(0));
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * With no required keys, each field may also be absent, which the expected record has to tell
 * apart from null.
 */
const latestDefault = fc.record(
  { versionCode: fc.oneof(fc.constantFrom("1.0.3.0", "1.0.2.0", "2"), anyJson), downloadUrl: anyJson, changeLog: anyJson },
  { requiredKeys: [] },
);
/**
 * The weight of 4 against 1 makes `code` 0 in at least four of five cases where it is present.
 * Without it most replies would stop at the code test and never reach the mapping of `data`.
 */
const versionReply = fc.record(
  {
    code: fc.oneof({ arbitrary: fc.constant(0), weight: 4 }, anyJson),
    data: fc.oneof(
      { arbitrary: fc.record({ operation: fc.oneof(fc.constantFrom(0, 1, 2, "0", "2"), anyJson), latestDefault: fc.oneof(latestDefault, anyJson) }, { requiredKeys: [] }), weight: 4 },
      anyJson,
    ),
  },
  { requiredKeys: [] },
);
/**
 * Valid records from 64 bytes under the limit to 64 over it. The frame with an empty pad has 42
 * characters, so for a size of 1048577 the pad gets 1048535 and the body is exactly one byte too
 * long; one byte less must still be mapped.
 */
const nearLimit = fc.integer({ min: MAX_REPLY_BYTES - 64, max: MAX_REPLY_BYTES + 64 }).map((size) => {
  const frame = JSON.stringify({ code: 0, data: { operation: 1, pad: "" } });
  return Buffer.from(frame.replace('"pad":""', `"pad":"${"p".repeat(Math.max(0, size - frame.length))}"`));
});
/**
 * Version replies have weight 6 of 11 in total. The rest are other JSON, plain text, raw bytes, a
 * few fixed bodies such as one that starts with a byte order mark, and the sizes near the limit.
 */
const body = fc.oneof(
  { arbitrary: versionReply.map((r) => Buffer.from(JSON.stringify(r))), weight: 6 },
  anyJson.map((v) => Buffer.from(JSON.stringify(v))),
  fc.string().map((s) => Buffer.from(s)),
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
  fc.constantFrom(Buffer.from(""), Buffer.from("null"), Buffer.from("<html>Bad Gateway</html>"), Buffer.from('\uFEFF{"code":0,"data":{}}')),
  nearLimit,
);
/**
 * Values listed more than once are drawn more often: 200 fills three of the fifteen places for the
 * status, and no encoding two of six. That keeps enough replies readable to exercise the mapping.
 */
const generatedReply: fc.Arbitrary<GeneratedReply> = fc.record({
  informational: fc.array(fc.constantFrom(100, 102, 103), { maxLength: 2 }),
  status: fc.constantFrom(200, 200, 200, 201, 204, 304, 400, 401, 403, 404, 407, 500, 502, 503, 599),
  contentType: fc.constantFrom("application/json", "application/json; charset=utf-8", "text/html", null),
  encoding: fc.constantFrom("none", "none", "gzip", "deflate", "br", "broken gzip"),
  framing: fc.constantFrom("length", "chunked", "close"),
  body,
});

const OWN_VERSION = "1.0.2.0";

/** The service's "no value": absent, null, false, 0 or the empty text. */
const blank = (value: unknown) => value === undefined || value === null || value === false || value === 0 || value === "";
/**
 * Reads own properties of plain objects and nothing else. Arrays, texts and numbers give
 * undefined, and so does a name that is merely inherited from the object prototype.
 */
const member = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null && !Array.isArray(value) && Object.prototype.hasOwnProperty.call(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;

/**
 * The skipped version's loose match with `latest`: equal texts, equal numbers, a number and a text
 * that reads as it (a blank text reads as none), absent or null with absent or null; the other kinds
 * of value never match.
 */
function skipMatches(skip: unknown, latest: unknown): boolean {
  const none = (v: unknown) => v === undefined || v === null;
  if (none(skip) || none(latest)) return none(skip) && none(latest);
  // `Number` turns a blank text into 0, so without the trim test a skipped " " would match a
  // version of 0. The text "2" does match the number 2.
  const readsAs = (text: string, number: number) => text.trim() !== "" && Number(text) === number;
  if (typeof skip === "string" && typeof latest === "string") return skip === latest;
  if (typeof skip === "number" && typeof latest === "number") return skip === latest;
  if (typeof skip === "number" && typeof latest === "string") return readsAs(latest, skip);
  if (typeof skip === "string" && typeof latest === "number") return readsAs(skip, latest);
  return false;
}

/** The page's record for a parsed body, by the check's rules: defaults unless `code` is 0 and `data` is there. */
function expectedInfo(body: unknown, skip: unknown): UpdateInfo {
  const defaults: UpdateInfo = { latest: OWN_VERSION, force: false, changeLog: [], hasUpdate: false, userSkip: false };
  const data = member(body, "data");
  // The code is compared strictly, so the text "0" gives the defaults. So does `data` that is
  // blank, such as 0 or an empty text, while `data` of `true` goes on and simply has no members.
  if (member(body, "code") !== 0 || blank(data)) return defaults;
  const operation = member(data, "operation");
  const latestDefault = member(data, "latestDefault");
  // Anything but absent and null counts as named, even a number. With `latestDefault` 5 there is
  // no version to read, so `latest` stays undefined rather than falling back to the own version.
  const named = latestDefault !== undefined && latestDefault !== null;
  const latest = named ? member(latestDefault, "versionCode") : OWN_VERSION;
  const changeLog = named && !blank(member(latestDefault, "changeLog")) ? member(latestDefault, "changeLog") : [];
  const downloadUrl = named ? member(latestDefault, "downloadUrl") : undefined;
  // A field without a value is left out instead of being set to undefined, because the strict
  // comparison tells the two apart. The operation is compared strictly as well: the text "2" gives
  // `force` false and `hasUpdate` true, and a missing operation also gives `hasUpdate` true.
  return {
    ...(latest !== undefined ? { latest } : {}),
    force: operation === 2,
    changeLog,
    hasUpdate: operation !== 0,
    userSkip: skipMatches(skip, latest),
    ...(downloadUrl !== undefined ? { latestDownloadUrl: downloadUrl } : {}),
  };
}

/** What the check must make of a reply: the mapped record, or undefined for a failed check. */
function expectedBody(reply: GeneratedReply): { body: unknown } | undefined {
  // 204 and 304 carry no body by the HTTP rules, whatever bytes follow the head. The limit is held
  // against the body before encoding, so a reply that packs down to a few kilobytes still fails
  // when it unpacks to more.
  if (reply.status === 204 || reply.status === 304 || reply.encoding === "broken gzip" || reply.body.length > MAX_REPLY_BYTES) return undefined;
  try {
    // The decoder drops a leading byte order mark, so that fixed body parses, and it replaces bad
    // UTF-8 instead of throwing.
    const parsed: unknown = JSON.parse(new TextDecoder().decode(reply.body));
    // The value is wrapped so that a body of `false` or `0`, which is mapped to the defaults,
    // cannot be mistaken for a failed check. A body of null counts as failed.
    return parsed === null ? undefined : { body: parsed };
  } catch {
    return undefined;
  }
}

// Each run stores its bytes, starts the check against its own path and compares the result with
// the one worked out from the reply alone. The counters show how many runs reached each kind of
// case, so that a generator drifting away from one of them can be noticed.
test("generated version replies: mapped when the body is JSON, else a failed check that says why", async (t) => {
  const counted = { mapped: 0, "failed checks": 0, "after 1xx": 0, compressed: 0, "over 1 MB": 0 };
  let next = 0;
  const property = fc.asyncProperty(generatedReply, fc.option(fc.oneof(fc.string(), fc.integer(), fc.constant("1.0.3.0"))), async (reply, skipVersion) => {
    // A fresh id for each run keeps one run's reply from being served to another, also when a
    // failing case is being shrunk.
    const id = String(++next);
    replies.set(id, wireBytes(reply));
    const settings = skipVersion === null ? {} : { skipVersion };
    const expected = expectedBody(reply);
    if (reply.informational.length) counted["after 1xx"]++;
    if (reply.encoding !== "none") counted.compressed++;
    if (reply.body.length > MAX_REPLY_BYTES) counted["over 1 MB"]++;
    try {
      const call = checkAppUpdate(memoryStore(settings), { apiRoot: `${origin}/${id}/api/v1`, timeoutMs: 5000 });
      if (expected) {
        counted.mapped++;
        const info = await call;
        const wanted = expectedInfo(expected.body, settings.skipVersion);
        assert.deepEqual(info, wanted);
        // Deep equality ignores the order of keys, so the order needs a comparison of its own.
        assert.deepEqual(Object.keys(info), Object.keys(wanted), "the record's fields in their order");
      } else {
        counted["failed checks"]++;
        // The pattern is tested against the error as text, hence the leading `Error: `. The final
        // `\S` demands that a reason follows the prefix.
        await assert.rejects(call, /^Error: update check failed: \S/);
      }
    } finally {
      // Removed on failure too, so bodies of about 1 MB do not pile up over the runs.
      replies.delete(id);
    }
  });
  await checkProperty(t, "version replies", property, 1000, counted);
});

/**
 * Replies the transport cannot use, each sent by a raw server as written: a server side that
 * never stops writing counts what it still sent once the check had ended.
 */
interface Hostile {
  name: string;
  /** What the server does with a request of the case, given its path (`/<case>/…`). */
  serve: (socket: net.Socket, path: string) => void;
  /** What the check must give: a failure matching this, or a mapped answer. */
  expect: RegExp | "answer";
}

/**
 * Far shorter than the 400 ms time-out, so about ten pieces arrive within it. A timer that started
 * again with each piece would never fire, and the trickling cases would catch that.
 */
const TRICKLE_MS = 40;
const GOOD = '{"code":0,"data":{"x":1}}';
const HOSTILE_TIMEOUT_MS = 400;
/** How long after the time-out a check may still take to end: a turn of the event loop, not another wait. */
const END_SLACK_MS = 150;

/** Writes `chunk` every few milliseconds until the socket closes. */
function keepWriting(socket: net.Socket, chunk: Buffer | string, everyMs: number): void {
  const timer = setInterval(() => socket.writable && socket.write(chunk), everyMs);
  // Without this the interval would go on after the socket is gone and keep the process alive.
  socket.once("close", () => clearInterval(timer));
}

/** A reply that starts with `head` and then sends `chunk` now and then, for ever. */
const trickling = (head: string, chunk: string) => (socket: net.Socket) => {
  socket.write(head);
  keepWriting(socket, chunk, TRICKLE_MS);
};
const LATE = /^Error: update check failed: no reply in time/;
/**
 * Neither a length nor chunks are announced, so only the close of the connection can end the body.
 */
const CLOSE_FRAMED = "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n";

const hostile: Hostile[] = [
  {
    name: "a redirect whose address the parser refuses",
    serve: (socket) => socket.end("HTTP/1.1 302 Found\r\nLocation: http://[::1\r\nContent-Length: 0\r\n\r\n"),
    expect: /^Error: update check failed: .*redirect/,
  },
  {
    name: "a redirect to a host name with a space",
    serve: (socket) => socket.end("HTTP/1.1 301 Moved\r\nLocation: http://a b/\r\nContent-Length: 0\r\n\r\n"),
    expect: /^Error: update check failed: .*redirect/,
  },
  {
    name: "a redirect to an address that is not HTTP",
    serve: (socket) => socket.end("HTTP/1.1 302 Found\r\nLocation: file:///etc/passwd\r\nContent-Length: 0\r\n\r\n"),
    expect: /^Error: update check failed: .*redirect/,
  },
  {
    name: "101 Switching Protocols, never asked for",
    // Written without ending the socket: the server keeps the connection open, so the check has to
    // close it itself.
    serve: (socket) => socket.write("HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n"),
    expect: /^Error: update check failed: .*101/,
  },
  {
    name: "a body without length that trickles past the time-out after a JSON record",
    serve: trickling(`${CLOSE_FRAMED}{"code":0,"data":{"operation":2}}`, " "),
    expect: LATE,
  },
  { name: "a body without length that trickles nothing but spaces", serve: trickling(CLOSE_FRAMED, " "), expect: LATE },
  {
    name: "a chunked body that trickles past the time-out",
    serve: trickling("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n", "1\r\n \r\n"),
    expect: LATE,
  },
  {
    name: "a gzip body that trickles past the time-out",
    // The length promises the whole stream, but only the 10 bytes of the gzip header are sent.
    // Nothing can be decoded and nothing more comes.
    serve: (socket) => {
      const packed = zlib.gzipSync('{"code":0,"data":{"operation":2}}');
      socket.write(`HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: ${packed.length}\r\n\r\n`);
      socket.write(packed.subarray(0, 10));
    },
    expect: LATE,
  },
  {
    name: "a redirect whose body never ends, to a good reply",
    // Serves both requests of the case. For the path `/9/api/v1/…` the second part of the split is
    // `9`, so the redirect leads to `/9/next/`, which has the same id and comes back to this
    // function for the good reply.
    serve: (socket, path) => {
      if (path.includes("/next/")) return socket.end(`HTTP/1.1 200 OK\r\nContent-Length: ${GOOD.length}\r\n\r\n${GOOD}`);
      socket.write(`HTTP/1.1 302 Found\r\nLocation: /${path.split("/")[1]}/next/\r\nTransfer-Encoding: chunked\r\n\r\n`);
      // Hex 10000 is 65536, the number of characters sent, so each write is one complete chunk. No
      // zero chunk follows, so a check that read the redirect's body to its end would never get to
      // the next request.
      keepWriting(socket, `10000\r\n${"x".repeat(0x10000)}\r\n`, 1);
    },
    expect: "answer",
  },
  {
    name: "a redirect whose body never ends, to a server that never answers",
    // The redirect is answered at once and its target stays silent, so this shows that one
    // time-out covers the whole check and does not start anew after a redirect.
    serve: (socket, path) => {
      if (path.includes("/next/")) return;
      socket.write(`HTTP/1.1 307 Temporary\r\nLocation: /${path.split("/")[1]}/next/\r\nTransfer-Encoding: chunked\r\n\r\n`);
      keepWriting(socket, `10000\r\n${"x".repeat(0x10000)}\r\n`, 1);
    },
    expect: LATE,
  },
  {
    name: "a server that takes the request and never answers",
    serve: () => {},
    expect: LATE,
  },
];

test("replies the transport cannot use end the check, by the time-out at the latest, and leave no socket open", async (t) => {
  const behaviours = new Map<string, Hostile["serve"]>();
  // The server's side of the connections still open. It shows whether the check let go of its
  // sockets without looking into the check.
  const sockets = new Set<net.Socket>();
  const raw = net.createServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    let head = "";
    socket.on("data", (chunk: Buffer) => {
      // Once the head is complete, later data is ignored, so a case's behaviour runs once for each
      // connection.
      if (head.includes("\r\n\r\n")) return;
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      const [, path = "", id = ""] = /^GET (\/(\d+)\/\S*)/.exec(head) ?? [];
      behaviours.get(id)?.(socket, path);
    });
  });
  await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
  const rawOrigin = `http://127.0.0.1:${(raw.address() as net.AddressInfo).port}`;
  const counted = { cases: 0, "failed checks": 0, answers: 0, "latest end after the time-out ms": 0, "sockets open after the end": 0 };
  try {
    let id = 0;
    // The cases run one after another, so a socket left in the set belongs to the case being
    // tested.
    for (const { name, serve, expect } of hostile) {
      const key = String(++id);
      behaviours.set(key, serve);
      counted.cases++;
      const started = Date.now();
      const call = checkAppUpdate(memoryStore(), { apiRoot: `${rawOrigin}/${key}/api/v1`, timeoutMs: HOSTILE_TIMEOUT_MS });
      if (expect === "answer") {
        await call;
        counted.answers++;
      } else {
        await assert.rejects(call, expect, name);
        counted["failed checks"]++;
      }
      // A check that ends 430 ms after its start is 30 ms late. One that fails after 20 ms gives
      // -380, which passes and leaves the recorded maximum alone.
      const late = Date.now() - started - HOSTILE_TIMEOUT_MS;
      counted["latest end after the time-out ms"] = Math.max(counted["latest end after the time-out ms"], late);
      assert.ok(late < END_SLACK_MS, `${name}: the check ended ${late} ms after its time-out`);
      // Every socket of the check is closed once it has ended: the server sees them go.
      const closedBy = Date.now() + END_SLACK_MS;
      while (sockets.size > 0 && Date.now() < closedBy) await new Promise((resolve) => setTimeout(resolve, 5));
      counted["sockets open after the end"] += sockets.size;
      assert.equal(sockets.size, 0, `${name}: ${sockets.size} sockets still open after the check ended`);
    }
  } finally {
    // The server's close calls back only when its connections are gone, so after a failed case the
    // leftover ones must be destroyed first or this would hang.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => raw.close(() => resolve()));
    t.diagnostic(figures("hostile replies", counted));
  }
});

// Replaces the transport by two that cannot be stopped, so the time-out has to end the check by
// itself and not through the transport's reaction to being aborted.
test("the time-out ends the check whatever the transport does", async () => {
  const never: FetchLike = () => new Promise(() => {});
  // The cancel never settles either, so a check that waited for it before reporting the time-out
  // would hang here.
  const endlessBody: FetchLike = async () => new Response(new ReadableStream({ pull: () => new Promise(() => {}), cancel: () => new Promise(() => {}) }));
  for (const [name, fetch] of [["a request that never settles", never], ["a body that never ends and ignores its cancel", endlessBody]] as const) {
    const started = Date.now();
    await assert.rejects(checkAppUpdate(memoryStore(), { apiRoot: "http://127.0.0.1:9/api/v1", timeoutMs: 200, fetch }), /no reply in time \(200 ms\)/, name);
    assert.ok(Date.now() - started < 200 + END_SLACK_MS, name);
  }
});
