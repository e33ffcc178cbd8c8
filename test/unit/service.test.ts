import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startService, versionReplies, type Service, type VersionReply } from "../../dev/service";
import { INTERNAL_PATHS } from "../../src/main/utils/url-detect";

let service: Service;
before(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from service.url.
  service = await startService({ port: 0 });
});
after(() => service.close());

const get = (path: string, headers: Record<string, string> = {}) => fetch(service.url + path, { headers });

/**
 * Reads the name from the filename* parameter and passes over the plain filename one. For example,
 * filename*=UTF-8''%E4%BA%AC.md gives 京.md. Without the header or the parameter the result is
 * undefined.
 */
function suggestedName(response: Response): string | undefined {
  const header = response.headers.get("content-disposition") ?? "";
  const encoded = /filename\*=UTF-8''([^;]+)/.exec(header)?.[1];
  return encoded && decodeURIComponent(encoded);
}

test("the eight list pages each have the create button and the footer; the root page answers at /", async () => {
  for (const path of [...INTERNAL_PATHS, "/"]) {
    const response = await get(path);
    const html = await response.text();
    assert.equal(response.status, 200, path);
    assert.match(response.headers.get("content-type")!, /^text\/html/);
    assert.match(html, /class="footer-wrap"/, path);
    // The root page is checked for the footer alone, as the create button is asked of the list
    // pages only.
    if (path !== "/") assert.match(html, /class="sider-btn"/, path);
  }
});

test("the file list leads to drawing pages by link and by window.open, and drawing pages show a map", async () => {
  const html = await (await get("/my/files")).text();
  assert.match(html, /href="\/editing\/q3-plan"/);
  assert.match(html, /window\.open\('\/maps\/q3-plan'\)/);
  assert.match(html, /href="\/export\/download\/q3-plan\.png"/);
  for (const path of ["/editing/q3-plan", "/maps/tpl-swot", "/editing/new-abc"]) {
    const page = await (await get(path)).text();
    assert.match(page, /<svg[^>]*role="img"/, path);
    assert.match(page, /href="\/my\/files"/, path);
    assert.match(page, /href="\/"/, path);
    assert.match(page, /href="\/export\/download\//, path);
  }
});

/**
 * Returns width and height, after checking that the file is whole at both ends. The 8-byte
 * signature is followed by the first chunk's 4-byte length and its type at byte 12, so the two
 * big-endian sizes stand at 16 and 20. The closing chunk is empty and ends in its type and a
 * 4-byte checksum, which puts IEND 8 bytes before the end; a cut-off file fails there.
 */
function pngSize(body: Buffer): [number, number] {
  assert.deepEqual([...body.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "PNG signature");
  assert.equal(body.subarray(12, 16).toString("ascii"), "IHDR");
  assert.equal(body.subarray(body.length - 8, body.length - 4).toString("ascii"), "IEND");
  return [body.readUInt32BE(16), body.readUInt32BE(20)];
}

test("exports and attachments are real files with the names the service suggests", async () => {
  // [path, type, suggested name, what the body holds]
  const cases: [string, RegExp, string, (body: Buffer) => void][] = [
    ["/export/download/q3-plan.png", /^image\/png/, "第三季度产品规划.png", (b) => assert.ok(pngSize(b)[0] > 100)],
    ["/export/download/q3-plan.txt", /^text\/plain/, "第三季度产品规划.txt", (b) => assert.match(b.toString(), /^第三季度产品规划\n {4}目标\n {8}月活 \+20%/)],
    ["/export/download/trip-kyoto.md", /^text\/markdown/, "京都旅行计划.md", (b) => assert.match(b.toString(), /^# 京都五日游\n\n- 交通\n {2}- 关西机场/)],
    ["/attachments/q3-plan/cover.png", /^image\/png/, "cover.png", (b) => assert.ok(pngSize(b)[1] > 100)],
    ["/attachments/q3-plan/notes.txt", /^text\/plain/, "notes.txt", (b) => assert.match(b.toString(), /第三季度产品规划/)],
    [`/attachments/q3-plan/${encodeURIComponent("会议纪要.md")}`, /^text\/markdown/, "会议纪要.md", (b) => assert.match(b.toString(), /会议纪要/)],
    ["/attachments/q3-plan/README", /^application\/octet-stream/, "README", (b) => assert.equal(b.toString(), "README for q3-plan\n")],
    ["/attachments/q3-plan/photo.PNG", /^image\/png/, "photo.PNG", (b) => pngSize(b)],
  ];
  for (const [path, type, name, check] of cases) {
    const response = await get(path);
    assert.equal(response.status, 200, path);
    assert.match(response.headers.get("content-type")!, type, path);
    // The plain filename must stay within printable ASCII even where the real name is Chinese;
    // that name travels in filename* alone.
    assert.match(response.headers.get("content-disposition")!, /^attachment; filename="[\x20-\x7e]+"; /, path);
    assert.equal(suggestedName(response), name, path);
    const body = Buffer.from(await response.arrayBuffer());
    // Both sides count bytes, not characters: a Chinese character takes three bytes in UTF-8, so a
    // length taken from the text would be too small.
    assert.equal(body.length, Number(response.headers.get("content-length")), path);
    check(body);
  }
  // An unknown attachment, a map's attachment folder without a file name, and an export ending
  // that is not offered.
  for (const path of ["/attachments/q3-plan/nothing.txt", "/attachments/q3-plan", "/export/download/q3-plan.exe"]) {
    assert.equal((await get(path)).status, 404, path);
  }
});

test("an interrupted export breaks off before its announced length", async () => {
  const response = await get("/export/download/q3-plan.png?interrupt=1");
  assert.equal(suggestedName(response), "第三季度产品规划.png");
  // The headers arrive before the break, so get() resolves and the name can be read; only reading
  // the body fails.
  await assert.rejects(response.arrayBuffer());
});

test("a held export sends its first third and waits until the test breaks it off", async () => {
  const response = await get("/export/download/q3-plan.png?interrupt=held");
  const length = Number(response.headers.get("content-length"));
  const reader = response.body!.getReader();
  let received = 0;
  // Chunks may come in any size, so their lengths are added up. With 1000 bytes announced the loop
  // stops at 333 or more, and the check after it fails if anything beyond the third was sent. A
  // stream that ended early would have no value and throw here.
  while (received < Math.floor(length / 3)) received += (await reader.read()).value!.length;
  assert.equal(received, Math.floor(length / 3), "the first third, and nothing more before the break");
  // The return value is the number of downloads broken by this call: one now, and none when asked
  // again below.
  assert.equal(service.breakHeldDownloads(), 1);
  await assert.rejects(reader.read());
  assert.equal(service.breakHeldDownloads(), 0, "a break is made once");
  // Asked again (as the browser starts a broken download afresh), it breaks off at once.
  await assert.rejects(get("/export/download/q3-plan.png?interrupt=held").then((again) => again.arrayBuffer()));
  // Zero shows that the repeated request was not held a second time.
  assert.equal(service.breakHeldDownloads(), 0);
});

test("the version endpoint answers with the reply the test chose", async () => {
  const ask = () => get("/api/v1/version/latest?versionCode=1.0.2.0", { "content-type": "application/json", appId: "46757653" });
  const cases: [VersionReply, number, string][] = [
    [versionReplies.upToDate(), 200, JSON.stringify({ code: 0, msg: "success", data: { operation: 0 } })],
    [{ kind: "json", status: 500, body: { code: 0, data: {} }, delayMs: 20 }, 500, '{"code":0,"data":{}}'],
    [{ kind: "text", body: "not json {" }, 200, "not json {"],
    [versionReplies.gatewayError(), 502, "<html><body><h1>502 Bad Gateway</h1></body></html>"],
  ];
  for (const [reply, status, body] of cases) {
    // The reply stays set until the next call replaces it, so it has to be chosen before asking. A
    // reply without a status, like the "not json {" one, goes out as 200.
    service.setVersionReply(reply);
    const response = await ask();
    assert.equal(response.status, status);
    assert.equal(await response.text(), body);
  }
  service.setVersionReply(versionReplies.update({ versionCode: "1.0.3.0", force: true }));
  const update = await (await ask()).json();
  // A forced update is operation 2, where the up-to-date reply above carries 0.
  assert.equal(update.data.operation, 2);
  assert.equal(update.data.latestDefault.versionCode, "1.0.3.0");
  assert.equal(update.data.latestDefault.downloadUrl, `${service.url}/download/Zorvith-1.0.3.0.exe`);
  assert.equal(update.data.latestDefault.changeLog.length, 2);

  service.setVersionReply({ kind: "broken" });
  await assert.rejects(ask());
  const asked = service.requests.filter((r) => r.url === "/api/v1/version/latest?versionCode=1.0.2.0");
  // Four cases, the update and the broken reply make six. A request is recorded even if its answer
  // never arrives whole.
  assert.equal(asked.length, cases.length + 2);
  // Sent as appId, looked up as appid: Node lowercases the names of incoming headers.
  assert.equal(asked[0].headers.appid, "46757653");
  // The service is shared, so the broken reply must not stay behind for the tests that follow.
  service.setVersionReply(versionReplies.upToDate());
});

test("a reply that never comes holds the request until the service closes", async () => {
  // A service of its own, because closing the shared one would leave the later tests without an
  // address to ask.
  const own = await startService({ port: 0 });
  own.setVersionReply({ kind: "never" });
  const pending = fetch(`${own.url}/api/v1/version/latest?versionCode=1.0.2.0`);
  // Waits until the request has reached the service. Closing earlier could refuse the connection
  // instead, and the test would pass without a held request. Each setImmediate gives the event
  // loop a turn to do the network work.
  while (own.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
  await own.close();
  await assert.rejects(pending);
});

test("requests are recorded with method, address and headers; statistics calls among them", async () => {
  // Earlier tests have already filled the list, so only what is added from here on is looked at.
  const before = service.requests.length;
  await get("/templates", { "client-type": "desktop-app" });
  await get("/api/v1/statistic?userId=42");
  const [page, statistic] = service.requests.slice(before);
  assert.deepEqual([page.method, page.url, page.headers["client-type"]], ["GET", "/templates", "desktop-app"]);
  assert.deepEqual([statistic.method, statistic.url], ["GET", "/api/v1/statistic?userId=42"]);
  assert.deepEqual(await (await get("/api/v1/statistic?userId=42")).json(), { code: 0, msg: "success" });
});

test("the profile page signs in with a cookie and shows the cookies it received", async () => {
  const login = await get("/user/profile?login=alice");
  assert.match(login.headers.get("set-cookie")!, /^zorvith_user=alice; Path=\/; SameSite=Lax$/);
  // The cookie header is written by hand because Node's fetch keeps no cookies between requests.
  const shown = await (await get("/user/profile", { cookie: "zorvith_user=alice; other=1" })).text();
  assert.match(shown, /<dt>zorvith_user<\/dt><dd>alice<\/dd><dt>other<\/dt><dd>1<\/dd>/);
  assert.match(await (await get("/editing/q3-plan", { cookie: "zorvith_user=alice" })).text(), /已登录：alice/);
  // Max-Age=0 tells the browser to drop the cookie at once, which is what signs the user out.
  assert.match((await get("/user/profile?logout=1")).headers.get("set-cookie")!, /Max-Age=0/);
});

test("the failed-load link points at a port that refuses connections, and other sites are the other loopback name", async () => {
  const html = await (await get("/my/files")).text();
  // The link carries the address it stands for in from, so the failing page's address still names
  // the working one.
  assert.ok(html.includes(`href="${service.refusedUrl}/my/files?from=${service.url}/my/files"`));
  await assert.rejects(fetch(`${service.refusedUrl}/my/files`));
  assert.ok(html.includes(`href="${service.otherUrl}/elsewhere"`));
  assert.equal(new URL(service.otherUrl).hostname, "localhost");
});
