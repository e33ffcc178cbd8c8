/*
 * Checks how Chromium is found and started, and how its debugging pipe is shared between the
 * driver, the shell and a relay. The pipe tests build their pair with pipeInOneThread: a test
 * writes NUL-ended messages into fromChromium as Chromium would, and the relay answers some
 * itself, drops some and reports the rest to the transport, which hands them to the driver's
 * onmessage, the shell's session or the network listeners. Messages the other way are posted as
 * orders and read back with sent(). Both directions are streams, so a test waits for turn() before
 * it looks at the outcome.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { test } from "node:test";
import { chromium } from "playwright-core";
import { PipeTransport, chromiumCommandLine } from "../../src/main/shell/chromium/process/chromium-process";
import { findChromium } from "../../src/main/shell/chromium/process/launch-options";
import { relayPipe, type RelayOrder } from "../../src/main/shell/chromium/process/pipe-relay";
import { heldForTheClient, ruledHeaders } from "../../src/main/utils/header-rule";
import { relayEnds, type RelayEnding } from "../helpers/stand-in-relay";

/** The command line the driver itself gives Chromium for a persistent profile, read by a stand-in executable that records it. */
async function driverCommandLine(folder: string, headless: boolean, sandbox: boolean, args: string[]): Promise<string[]> {
  const record = path.join(folder, "argv");
  const executable = path.join(folder, "chromium");
  // The script writes each argument on a line of its own, so the record splits back into the list
  // as long as no argument holds a line break. It then exits with 1 without having spoken to the
  // driver, so the launch is bound to fail.
  fs.writeFileSync(executable, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${record}"\nexit 1\n`, { mode: 0o755 });
  // The failure is expected and swallowed, because only the record matters; a launch that did
  // succeed would be closed again.
  await chromium
    .launchPersistentContext(path.join(folder, "profile"), { executablePath: executable, headless, chromiumSandbox: sandbox, viewport: null, args, timeout: 5000 })
    .then((context) => context.close(), () => undefined);
  return fs.readFileSync(record, "utf8").trimEnd().split("\n");
}

// On Windows the skip value is the text, which the test runner takes as true and shows as the
// reason; elsewhere it is false and the test runs.
test("Chromium's command line is the driver's own for the same launch", { skip: process.platform === "win32" && "the stand-in executable is a shell script" }, async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "chromium-args-"));
  try {
    const args = ["--disable-quic", "--app=data:text/html,"];
    // The two pairs flip both switches, so each of them is seen on and off with just two launches.
    for (const [headless, sandbox] of [[true, false], [false, true]]) {
      const profileDir = path.join(folder, "profile");
      // The lists are compared item by item, so the order of the arguments counts as well. The
      // profile folder must be the same path that driverCommandLine uses, as it is part of the
      // command line.
      assert.deepEqual(chromiumCommandLine({ profileDir, headless, sandbox, args }), await driverCommandLine(folder, headless, sandbox, args), `headless ${headless}, sandbox ${sandbox}`);
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

/** The transport and its relay in one thread: what the driver sees, and what Chromium is sent. */
function pipeInOneThread() {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  // The relay reads this cell directly: a test sets it to 1 to play a main thread that is held up,
  // and back to 0 when that thread wakes.
  const waiting = new Int32Array(1);
  // The relay and the transport need each other. The relay is made first and reports through this
  // variable, so no report may come before the transport is assigned below.
  let transport: PipeTransport | undefined;
  const relay = relayPipe(toChromium, fromChromium, waiting, (report) => transport!.receive(report), { heldForTheClient, ruledHeaders });
  // Each order is carried out at once by a direct call on the relay. The comparison with true
  // turns a missing forget flag into false, which means a hand-over and not its withdrawal.
  const orders = (order: RelayOrder) => {
    if (order.kind === "send") relay.send(order.text);
    else if (order.kind === "close") relay.end(order.text);
    else if (order.kind === "gate") relay.gate(order.sessionId, order.rule);
    else if (order.kind === "own-document") relay.ownDocument(order.frameId, order.url, order.forget === true);
  };
  transport = new PipeTransport({ postMessage: orders }, async () => undefined);
  const received: object[] = [];
  // The array stays the same for the whole test, so a test that wants a fresh start has to empty
  // it in place.
  transport.onmessage = (message) => received.push(message);
  const sent: string[] = [];
  toChromium.on("data", (chunk: Buffer) => sent.push(chunk.toString()));
  // Ten milliseconds let the streams' queued events run in both directions before a test goes on.
  const turn = () => new Promise((resolve) => setTimeout(resolve, 10));
  // sent() joins the chunks before it splits them, because a chunk need not be one whole message.
  // The piece after the last NUL is cut off: A and B, each ended by a NUL, split into A, B and an
  // empty rest, and slice keeps the first two. Every call parses from the start and returns all
  // that was sent so far.
  return { transport, fromChromium, toChromium, waiting, received, sent: () => sent.join("").split("\0").slice(0, -1).map((text) => JSON.parse(text) as Record<string, unknown>), turn };
}

test("the pipe carries one message per NUL-terminated chunk, however Chromium's writes split them", async () => {
  const pipe = pipeInOneThread();
  const errors: unknown[] = [];
  const originalError = console.error;
  // console.error is replaced so that the complaint about bad JSON can be counted; the finally
  // block puts it back even on a failure, since the other tests in this process use the same
  // console.
  console.error = (...line: unknown[]) => errors.push(line);
  try {
    // The cuts at bytes 20 and 23 both fall inside the key text, so the first message arrives in
    // three pieces. The third piece also holds the second message whole and the start of the
    // third, which the last write completes.
    const cut = Buffer.from('{"id":1,"result":{"text":"思维"}}\0{"id":2}\0{"met');
    for (const piece of [cut.subarray(0, 20), cut.subarray(20, 23), cut.subarray(23), Buffer.from('hod":"x"}\0not json\0')]) pipe.fromChromium.write(piece);
    await pipe.turn();
  } finally {
    console.error = originalError;
  }
  assert.deepEqual(pipe.received, [{ id: 1, result: { text: "思维" } }, { id: 2 }, { method: "x" }]);
  assert.equal(errors.length, 1, "a message that is not JSON is said once and skipped");

  pipe.transport.send({ id: 3, method: "Target.getTargets" });
  let closed = 0;
  pipe.transport.onclose = () => closed++;
  await pipe.transport.close();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(pipe.sent(), [{ id: 3, method: "Target.getTargets" }, { id: -9999, method: "Browser.close" }]);
  assert.equal(pipe.toChromium.writableEnded, true, "closing ends the pipe, which ends Chromium");
  // Writing to an ended stream would raise an error, so a message sent this late has to be dropped
  // quietly.
  pipe.transport.send({ id: 4 });
  pipe.fromChromium.end();
  // A readable stream emits its end only once its data has been read, so it is set flowing here to
  // be sure that it gets there.
  pipe.fromChromium.resume();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(closed, 1, "the driver hears once that Chromium's end went away");
});

test("a leave-page box opened while the main thread waits on a person is refused by the relay, and the driver's late answer is taken as given", async () => {
  const pipe = pipeInOneThread();
  const box = (sessionId: string, type: string) => JSON.stringify({ method: "Page.javascriptDialogOpening", sessionId, params: { url: "http://x/", message: "", type, hasBrowserHandler: true } });
  // Not waiting: the driver alone answers.
  pipe.fromChromium.write(box("S1", "beforeunload") + "\0");
  await pipe.turn();
  assert.deepEqual(pipe.sent(), []);

  // From here on the main thread counts as held up. The three messages are an alert, which the
  // relay leaves alone, a leave-page box, which it refuses, and an ordinary reply, which it passes
  // on.
  pipe.waiting[0] = 1;
  pipe.fromChromium.write(`${box("S2", "alert")}\0${box("S1", "beforeunload")}\0{"id":7,"sessionId":"S1","result":{}}\0`);
  await pipe.turn();
  // These are the relay's own two messages; further down, slicing by their number leaves just what
  // was sent after them.
  const own = pipe.sent();
  assert.deepEqual(
    own.map(({ sessionId, method, params }) => ({ sessionId, method, params })),
    [
      { sessionId: "S1", method: "Page.handleJavaScriptDialog", params: { accept: false } },
      { sessionId: "S1", method: "Runtime.evaluate", params: { expression: "0", userGesture: true } },
    ],
    "only the leave-page box, on its own session, and the page marked used again so a further close asks again",
  );
  // The bound is the id that closing gives to Browser.close, so a reply to the relay cannot be
  // mistaken for the reply to that call either.
  assert.ok(own.every(({ id }) => typeof id === "number" && id < -9999), "the relay's ids are far from the driver's");
  // Chromium's replies to the relay go no further; everything else arrives whole and in order.
  pipe.fromChromium.write(own.map(({ id }) => JSON.stringify({ id, sessionId: "S1", result: {} }) + "\0").join("") + '{"method":"Page.javascriptDialogClosed","sessionId":"S1","params":{"result":false}}\0');
  pipe.waiting[0] = 0;
  await pipe.turn();
  // Three openings are expected: the first box and the two that came during the wait. The refused
  // box is reported as well, which is why the driver still answers it later.
  assert.deepEqual(
    pipe.received.map((message) => (message as { method?: string; id?: number }).method ?? (message as { id: number }).id),
    ["Page.javascriptDialogOpening", "Page.javascriptDialogOpening", "Page.javascriptDialogOpening", 7, "Page.javascriptDialogClosed"],
  );

  // The main thread wakes and the driver answers the box: the relay's answer is its reply; Chromium hears nothing of it.
  pipe.transport.send({ id: 8, sessionId: "S1", method: "Page.handleJavaScriptDialog", params: { accept: false } });
  // Both answers name the same session. The first, id 8, is matched with the box already refused
  // and gets an empty result; that uses the refusal up, so the second, id 9, goes on to Chromium.
  pipe.transport.send({ id: 9, sessionId: "S1", method: "Page.handleJavaScriptDialog", params: { accept: false } });
  await pipe.turn();
  assert.deepEqual(pipe.received.slice(-1), [{ id: 8, sessionId: "S1", result: {} }]);
  assert.deepEqual(pipe.sent().slice(own.length).map(({ id }) => id), [9], "a later box is the driver's own to answer");
});

test("the shell's own session shares the pipe with the driver: its replies and events reach it alone, in order, and fail once Chromium has gone", async () => {
  const pipe = pipeInOneThread();
  // This promise cannot be awaited yet: it settles with the reply written below, and that reply
  // needs the id of the attach message, which is known only once it has been sent.
  const attaching = pipe.transport.ownSession();
  await pipe.turn();
  const [attach] = pipe.sent();
  assert.equal(attach.method, "Target.attachToBrowserTarget");
  assert.ok(typeof attach.id === "number" && attach.id >= 1_000_000_000, "the shell's ids are far above the driver's");
  // Chromium tells of the attach at the root first (the driver may hear that: it is a browser target, which it leaves alone).
  pipe.fromChromium.write(`{"method":"Target.attachedToTarget","params":{"sessionId":"OWN","targetInfo":{"type":"browser"}}}\0{"id":${attach.id},"result":{"sessionId":"OWN"}}\0`);
  const session = await attaching;
  const heard: string[] = [];
  session.on("Target.targetCreated", ({ targetInfo }) => heard.push(targetInfo.targetId));

  const reply = session.send("Target.getTargets");
  await pipe.turn();
  const call = pipe.sent()[1];
  assert.deepEqual([call.method, call.sessionId], ["Target.getTargets", "OWN"]);
  // Driver's messages and the shell's interleaved as Chromium sent them.
  pipe.fromChromium.write(
    [
      '{"id":1,"result":{}}',
      '{"method":"Target.targetCreated","params":{"targetInfo":{"targetId":"T1","type":"page"}},"sessionId":"OWN"}',
      '{"method":"Page.frameNavigated","params":{},"sessionId":"DRIVER"}',
      `{"id":${call.id},"result":{"targetInfos":[]},"sessionId":"OWN"}`,
      `{"id":${call.id},"result":{},"sessionId":"DRIVER"}`,
    ].join("\0") + "\0",
  );
  assert.deepEqual(await reply, { targetInfos: [] });
  await pipe.turn();
  assert.deepEqual(heard, ["T1"]);
  assert.deepEqual(
    pipe.received.map((message) => (message as { method?: string; id?: number }).method ?? (message as { id: number }).id),
    ["Target.attachedToTarget", 1, "Page.frameNavigated", call.id],
    "the driver hears its own, in order, and an id the shell no longer waits for is the driver's",
  );

  // This call is sent but still unanswered when the pipe ends, and its error names the method. A
  // call made after the end is rejected too, with a message about the closed pipe.
  const pending = session.send("Browser.getVersion");
  pipe.fromChromium.end();
  pipe.fromChromium.resume();
  await assert.rejects(pending, /Browser\.getVersion: Chromium has gone away/);
  await assert.rejects(session.send("Browser.getVersion"), /Chromium's pipe is closed/);
});

test("the network events of the driver's sessions reach the shell as they pass, in order, and still reach the driver", async () => {
  const pipe = pipeInOneThread();
  const heard: [string, unknown][] = [];
  pipe.transport.onNetworkEvent((method, params) => heard.push([method, params.requestId]));
  // This listener stands beside the one that records, and throws at every event it is given.
  pipe.transport.onNetworkEvent(() => {
    throw new Error("a listener that fails");
  });
  const lines: unknown[] = [];
  const error = console.error;
  console.error = (...args: unknown[]) => lines.push(args[0]);
  try {
    // Two of the four messages are network events, each from a different session. The reply with
    // id 4 also carries a requestId, but it has no method and must not be taken for an event.
    pipe.fromChromium.write(
      [
        '{"method":"Network.requestWillBeSent","params":{"requestId":"R1","frameId":"F1"},"sessionId":"DRIVER"}',
        '{"method":"Page.frameNavigated","params":{},"sessionId":"DRIVER"}',
        '{"method":"Network.loadingFailed","params":{"requestId":"R1"},"sessionId":"FRAME"}',
        '{"id":4,"result":{"requestId":"R9"},"sessionId":"DRIVER"}',
      ].join("\0") + "\0",
    );
    await pipe.turn();
  } finally {
    console.error = error;
  }
  assert.deepEqual(heard, [
    ["Network.requestWillBeSent", "R1"],
    ["Network.loadingFailed", "R1"],
  ]);
  assert.deepEqual(
    pipe.received.map((message) => (message as { method?: string; id?: number }).method ?? (message as { id: number }).id),
    ["Network.requestWillBeSent", "Page.frameNavigated", "Network.loadingFailed", 4],
  );
  // Two network events passed and the failing listener threw at each, which makes two lines; the
  // navigation and the reply were not offered to it.
  assert.equal(lines.length, 2, "a failing listener is told of, and the others and the driver still hear every event");
});

test("the relay's thread ending, however it ends, is the browser going away: the driver hears the pipe close and nothing of Chromium is left", { skip: process.platform !== "linux" && "a process group of a stand-in" }, async () => {
  const endings: RelayEnding[] = [
    { how: "exit", status: 0, afterMs: 20 },
    { how: "terminate", afterMs: 0 },
    { how: "error", afterMs: 20 },
  ];
  // The endings run one after another, each awaited. A worker thread that fails emits both an
  // error and an exit, so the count of exactly one close also rules out telling the driver twice.
  for (const ending of endings) assert.deepEqual(await relayEnds(ending), { closes: 1, standInRuns: false }, ending.how);
});

test("what pages say that nobody reads (console, uncaught errors, log) stops at the relay, at any depth of nesting; everything else goes on", async () => {
  const pipe = pipeInOneThread();
  const line = "x".repeat(100_000);
  const event = (method: string, params: object = {}, sessionId = "S") => ({ method, params, sessionId });
  /** A message of a session inside the one named, as Chromium sends what a target said to a session attached without flattening. */
  const nested = (message: object, sessionId = "P") => event("Target.receivedMessageFromTarget", { sessionId: "C", message: JSON.stringify(message) }, sessionId);
  const logged = event("Runtime.consoleAPICalled", { type: "log", args: [{ type: "string", value: line }], executionContextId: 3 });
  // The second value says whether the message passes. Two of the passing cases carry the name of a
  // dropped method as mere data, in a binding's payload and in a result's text, so finding the
  // name somewhere in a message is not enough to drop it.
  const cases: [object, boolean][] = [
    [logged, false],
    [nested(logged), false],
    [nested(nested(logged)), false],
    [nested(nested(nested(logged))), false],
    [event("Runtime.exceptionThrown", { exceptionDetails: { text: line } }), false],
    [nested(event("Log.entryAdded", { entry: { text: line } })), false],
    [event("Runtime.executionContextCreated", { context: { id: 3 } }), true],
    [nested(event("Runtime.bindingCalled", { name: "b", payload: "Runtime.consoleAPICalled" })), true],
    [{ id: 4, result: { result: { type: "string", value: '{"method":"Runtime.consoleAPICalled"}' } } }, true],
    [nested({ id: 5, result: {} }), true],
  ];
  for (const [message] of cases) pipe.fromChromium.write(`${JSON.stringify(message)}\0`);
  await pipe.turn();
  // The survivors must arrive unchanged and in the order in which they were written.
  assert.deepEqual(pipe.received, cases.filter(([, passes]) => passes).map(([message]) => message));
});

test("Chromium is the first executable file named chromium, else chromium-browser, in PATH's folders, or the one ZORVITH_CHROMIUM names", () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "chromium-path-"));
  try {
    // Makes one entry and returns its path. With the mode "folder" the entry is a directory
    // bearing the executable's name: directories usually have the execute bit set, so that bit
    // alone does not make something a program.
    const place = (dir: string, name: string, mode: number | "folder") => {
      fs.mkdirSync(path.join(folder, dir), { recursive: true });
      if (mode === "folder") fs.mkdirSync(path.join(folder, dir, name));
      else fs.writeFileSync(path.join(folder, dir, name), "#!/bin/sh\n", { mode });
      return path.join(folder, dir, name);
    };
    place("plain", "chromium", 0o644);
    place("folder", "chromium", "folder");
    const browser = place("browser", "chromium-browser", 0o755);
    const later = place("later", "chromium", 0o755);
    // The search meets a folder that does not exist, a file without the execute bit and a
    // directory before it comes to browser and then to later.
    const searchPath = ["", path.join(folder, "none"), path.join(folder, "plain"), path.join(folder, "folder"), path.join(folder, "browser"), path.join(folder, "later")].join(path.delimiter);
    // Any folder's chromium before any chromium-browser, as the client always looked: by name first, then by folder.
    assert.equal(findChromium({ PATH: searchPath }), later);
    // Without later in the path no file named chromium can be run, so the second name gets its
    // turn.
    assert.equal(findChromium({ PATH: [path.join(folder, "plain"), path.join(folder, "browser")].join(path.delimiter) }), browser);
    // The variable wins over the search, which would have given later.
    assert.equal(findChromium({ PATH: searchPath, ZORVITH_CHROMIUM: browser }), browser);
    assert.throws(() => findChromium({ PATH: path.join(folder, "plain") }), /Chromium not found/);
    // The search would succeed with this path, but a named file that is missing is an error and
    // not a reason to fall back on it.
    assert.throws(() => findChromium({ PATH: searchPath, ZORVITH_CHROMIUM: path.join(folder, "gone") }), /points to nothing/);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("the requests and document answers of the gate's session that wait for nobody go on from the relay, the requests with the header rule; the gate still hears of the answers", async () => {
  const pipe = pipeInOneThread();
  // The extra params are spread last and replace a default as a whole: a case that gives its own
  // request must also give its headers, as nothing is merged.
  const paused = (requestId: string, params: object, sessionId = "GATE") =>
    JSON.stringify({ method: "Fetch.requestPaused", params: { requestId, frameId: "F", networkId: requestId, request: { url: "http://s/a", headers: { Accept: "*/*", "Client-Type": "page's own" } }, ...params }, sessionId });
  // The page's own Client-Type has been replaced by the rule's value although the two names differ
  // in case, and Accept is left as it was.
  const ruled = { headers: [{ name: "Accept", value: "*/*" }, { name: "client-type", value: "desktop-app" }] };
  // What each goes on with from the relay (nothing: it waits for the gate), and whether the gate hears of it.
  const cases: [what: string, message: string, goesOn: false | { method: string; params: object }, told: boolean][] = [
    ["a style sheet", paused("1", { resourceType: "Stylesheet" }), { method: "Fetch.continueRequest", params: ruled }, false],
    ["a local page's picture", paused("2", { resourceType: "Image", request: { url: "file:///x.png", headers: {} } }), { method: "Fetch.continueRequest", params: {} }, false],
    ["a redirect of a navigation", paused("3", { resourceType: "Document", redirectedRequestId: "0" }), { method: "Fetch.continueRequest", params: ruled }, false],
    ["a frame's navigation", paused("4", { resourceType: "Document" }), false, true],
    ["a document's answer", paused("5", { resourceType: "Document", responseStatusCode: 200, responseHeaders: [{ name: "Content-Type", value: "text/html" }] }), { method: "Fetch.continueResponse", params: {} }, true],
    ["a document's failed answer", paused("6", { resourceType: "Document", responseErrorReason: "Failed" }), { method: "Fetch.continueResponse", params: {} }, true],
    ["a request of another session", paused("7", { resourceType: "Script" }, "OTHER"), false, true],
  ];
  // The same seven messages are sent twice, before and after the gate is named, so that naming it
  // is the only difference between the two outcomes.
  const send = () => pipe.fromChromium.write(cases.map(([, message]) => message + "\0").join(""));
  const idOf = (message: string) => (JSON.parse(message) as { params: { requestId: string } }).params.requestId;
  // Before the gate is named, everything goes to the main thread, as it always did.
  send();
  await pipe.turn();
  assert.equal(pipe.received.length, cases.length);
  assert.equal(pipe.transport.answerGoneOn("5"), false, "no answer went on before the gate was named");
  // Emptied in place, because onmessage goes on pushing to this same array.
  pipe.received.length = 0;

  pipe.transport.gateOn("GATE", { "client-type": "desktop-app" });
  send();
  await pipe.turn();
  // Cases that wait for the gate add nothing to the expected list, so this also shows that the
  // relay sent nothing for them. Each call carries the id of the pause it releases.
  assert.deepEqual(
    pipe.sent().map(({ method, sessionId, params }) => [method, sessionId, params]),
    cases.flatMap(([, message, goesOn]) => (goesOn ? [[goesOn.method, "GATE", { requestId: idOf(message), ...goesOn.params }]] : [])),
  );
  assert.deepEqual(
    pipe.received.map((message) => (message as { params: { requestId: string } }).params.requestId),
    cases.filter(([, , , told]) => told).map(([, message]) => idOf(message)),
    "the gate hears of the navigation, the answers and the other session's request only",
  );
  // The gate, hearing of an answer, is told once that it has gone on; a navigation it decides itself.
  assert.deepEqual(["4", "5", "6", "5"].map((id) => pipe.transport.answerGoneOn(id)), [false, true, true, false]);
  // Chromium's answers to the relay's own calls go no further.
  pipe.fromChromium.write(pipe.sent().map(({ id }) => JSON.stringify({ id, result: {}, sessionId: "GATE" }) + "\0").join(""));
  await pipe.turn();
  // The count is still that of messages 4, 5, 6 and 7 from the second round.
  assert.equal(pipe.received.length, 4);
});

test("a document request that the shell handed over as its own load goes on from the relay, once, and still reaches the gate, marked", async () => {
  const pipe = pipeInOneThread();
  const navigation = (requestId: string, frameId: string, url: string, params: object = {}) =>
    JSON.stringify({ method: "Fetch.requestPaused", params: { requestId, frameId, networkId: requestId, resourceType: "Document", request: { url, headers: {} }, ...params }, sessionId: "GATE" });
  pipe.transport.gateOn("GATE", { "client-type": "desktop-app" });
  // HOST is handed over for one address only, while VIEW, without an address, is handed over for
  // whatever it loads first.
  pipe.transport.ownDocument("HOST", "file:///r/view.html?os=linux", false);
  pipe.transport.ownDocument("VIEW", undefined, false);
  pipe.transport.ownDocument("GONE", undefined, false);
  // The last argument takes the hand-over back, so a later request of GONE waits for the gate like
  // that of any frame not handed over.
  pipe.transport.ownDocument("GONE", undefined, true);
  await pipe.turn();
  // The order matters, because a hand-over is used up by the request that meets it. Case 1 has the
  // wrong address and leaves HOST's in force, case 2 uses it, and case 3 finds none left. In the
  // same way case 4 uses up VIEW's, so case 5 has to wait.
  const cases: [what: string, message: string, byRelay: boolean][] = [
    ["another address in the handed frame", navigation("1", "HOST", "file:///r/other.html"), false],
    ["the handed address, its fragment apart", navigation("2", "HOST", "file:///r/view.html?os=linux", { request: { url: "file:///r/view.html?os=linux", urlFragment: "#top", headers: {} } }), true],
    ["the same address once more", navigation("3", "HOST", "file:///r/view.html?os=linux"), false],
    ["a frame's first document, whatever its address", navigation("4", "VIEW", "file:///r/index.html"), true],
    ["that frame's next one", navigation("5", "VIEW", "http://s/my/files"), false],
    ["a frame whose hand-over was taken back", navigation("6", "GONE", "file:///r/index.html"), false],
    ["the answer to a handed load", navigation("7", "VIEW", "file:///r/index.html", { responseStatusCode: 200 }), false],
  ];
  for (const [, message] of cases) pipe.fromChromium.write(message + "\0");
  await pipe.turn();
  // Calls are compared in the order sent: requests 2 and 4 first, then answer 7, which is also the
  // last of the cases.
  assert.deepEqual(
    pipe.sent().map(({ method, params }) => [method, (params as { requestId: string }).requestId]),
    [
      ...cases.filter(([, , byRelay]) => byRelay).map(([, message]) => ["Fetch.continueRequest", JSON.parse(message).params.requestId]),
      // An answer waits for nobody, handed load or not: it goes on from the relay too, unmarked.
      ["Fetch.continueResponse", "7"],
    ],
  );
  assert.deepEqual(
    pipe.received.map((message) => {
      const { requestId, continuedByRelay } = (message as { params: { requestId: string; continuedByRelay?: boolean } }).params;
      // A missing mark counts as false, so the pairs can be compared with byRelay directly; only 2
      // and 4 come out as true.
      return [requestId, continuedByRelay === true];
    }),
    cases.map(([, message, byRelay]) => [JSON.parse(message).params.requestId, byRelay]),
    "every one reaches the gate, those gone on already marked so",
  );
});
