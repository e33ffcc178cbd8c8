// Fault suite: generated version replies, sent byte for byte by a raw loopback server.
import assert from "node:assert/strict";
import net from "node:net";
import zlib from "node:zlib";
import { after, before, test } from "node:test";
import fc from "fast-check";
import { checkAppUpdate, mapUpdateReply } from "../../src/main/updater";
import { checkProperty } from "../helpers/fault-figures";
import { memoryStore } from "../helpers/memory-store";

/** The largest decoded body the check reads. */
const MAX_REPLY_BYTES = 1024 * 1024;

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
const ENCODE: Record<GeneratedReply["encoding"], (body: Buffer) => Buffer> = {
  none: (b) => b,
  gzip: (b) => zlib.gzipSync(b, FAST),
  deflate: (b) => zlib.deflateSync(b, FAST),
  br: (b) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } }),
  "broken gzip": (b) => zlib.gzipSync(b, FAST).subarray(0, 12),
};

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
  const body = reply.framing === "chunked" && payload.length ? Buffer.concat([Buffer.from(`${payload.length.toString(16)}\r\n`), payload, Buffer.from("\r\n0\r\n\r\n")]) : reply.framing === "chunked" ? Buffer.from("0\r\n\r\n") : payload;
  return Buffer.concat([Buffer.from(head), body]);
}

const replies = new Map<string, Buffer>();
let server: net.Server;
let origin = "";

before(async () => {
  server = net.createServer((socket) => {
    socket.on("error", () => {});
    let head = "";
    socket.on("data", (chunk: Buffer) => {
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      const id = /^GET \/(\d+)\//.exec(head)?.[1] ?? "";
      socket.end(replies.get(id) ?? Buffer.alloc(0));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

const anyJson = fc.jsonValue({ maxDepth: 3 });
const latestDefault = fc.record(
  { versionCode: fc.oneof(fc.constantFrom("1.0.3.0", "1.0.2.0", "2"), anyJson), downloadUrl: anyJson, changeLog: anyJson },
  { requiredKeys: [] },
);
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
const nearLimit = fc.integer({ min: MAX_REPLY_BYTES - 64, max: MAX_REPLY_BYTES + 64 }).map((size) => {
  const frame = JSON.stringify({ code: 0, data: { operation: 1, pad: "" } });
  return Buffer.from(frame.replace('"pad":""', `"pad":"${"p".repeat(Math.max(0, size - frame.length))}"`));
});
const body = fc.oneof(
  { arbitrary: versionReply.map((r) => Buffer.from(JSON.stringify(r))), weight: 6 },
  anyJson.map((v) => Buffer.from(JSON.stringify(v))),
  fc.string().map((s) => Buffer.from(s)),
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
  fc.constantFrom(Buffer.from(""), Buffer.from("null"), Buffer.from("<html>Bad Gateway</html>"), Buffer.from('\uFEFF{"code":0,"data":{}}')),
  nearLimit,
);
const generatedReply: fc.Arbitrary<GeneratedReply> = fc.record({
  informational: fc.array(fc.constantFrom(100, 102, 103), { maxLength: 2 }),
  status: fc.constantFrom(200, 200, 200, 201, 204, 304, 400, 401, 403, 404, 407, 500, 502, 503, 599),
  contentType: fc.constantFrom("application/json", "application/json; charset=utf-8", "text/html", null),
  encoding: fc.constantFrom("none", "none", "gzip", "deflate", "br", "broken gzip"),
  framing: fc.constantFrom("length", "chunked", "close"),
  body,
});

/** What the check must make of a reply: the mapped record, or undefined for a failed check. */
function expectedBody(reply: GeneratedReply): { body: unknown } | undefined {
  if (reply.status === 204 || reply.status === 304 || reply.encoding === "broken gzip" || reply.body.length > MAX_REPLY_BYTES) return undefined;
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(reply.body));
    return parsed === null ? undefined : { body: parsed };
  } catch {
    return undefined;
  }
}

test("generated version replies: mapped when the body is JSON, else a failed check that says why", async (t) => {
  const counted = { mapped: 0, "failed checks": 0, "after 1xx": 0, compressed: 0, "over 1 MB": 0 };
  let next = 0;
  const property = fc.asyncProperty(generatedReply, fc.option(fc.oneof(fc.string(), fc.integer(), fc.constant("1.0.3.0"))), async (reply, skipVersion) => {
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
        assert.deepEqual(await call, mapUpdateReply(expected.body, "1.0.2.0", () => settings.skipVersion));
      } else {
        counted["failed checks"]++;
        await assert.rejects(call, /^Error: update check failed: \S/);
      }
    } finally {
      replies.delete(id);
    }
  });
  await checkProperty(t, "version replies", property, 1000, counted);
});
