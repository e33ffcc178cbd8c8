/*
 * Plays hand-built sequences of DevTools network events through NetworkEvents and compares what it
 * reports, and how many requests it still holds, with a table. Each row gives a name, the events
 * in order and the expected reports, and run makes a new instance for it, so rows share no state.
 * Many rows differ just in where the raw headers fall, since Set-Cookie lines come in an event of
 * their own that may arrive before the request or after the load has finished.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { NetworkEvents } from "../../src/main/shell/chromium/pages/network-events";

type Event = [string, Record<string, unknown>];

const SITE = "http://127.0.0.1:47321";

/** The events of one request: sent, its raw headers, its response (each with its extra info), finished. */
function sent(requestId: string, url: string, more: Record<string, unknown> = {}): Event {
  // The overrides are spread last and replace whole fields: a row can set frameId to undefined, or
  // must repeat the url when it gives a request with a fragment. By default loaderId differs from
  // requestId; the navigation row makes them equal.
  return ["Network.requestWillBeSent", { requestId, loaderId: "other", frameId: "F", type: "Image", request: { url }, ...more }];
}
/**
 * Without a cookie the event still arrives, with empty headers. Several cookies share one string,
 * parted by newlines: "a=1\nb=2" is expected back as two lines.
 */
const raw = (requestId: string, cookie?: string): Event => ["Network.responseReceivedExtraInfo", { requestId, headers: cookie ? { "Set-Cookie": cookie } : {} }];
const received = (requestId: string, url: string, hasExtraInfo = true): Event => ["Network.responseReceived", { requestId, response: { url }, hasExtraInfo }];
const finished = (requestId: string): Event => ["Network.loadingFinished", { requestId }];

function run(events: Event[]) {
  const reports: unknown[] = [];
  const network = new NetworkEvents({
    navigationFailed: (frameId, url, errorText) => reports.push(["failed", frameId, url, errorText]),
    cookiesSet: (frameId, url, lines) => reports.push(["cookies", frameId, url, lines]),
  });
  for (const [method, params] of events) network.event(method, params);
  // Size is read after the last event, so it counts the requests still remembered at the end.
  return { reports, kept: network.size };
}

describe("the shell's reports from network events", () => {
  for (const [name, events, reports] of [
    ["raw headers before the response", [sent("1", `${SITE}/a`), raw("1", "a=1; SameSite=Lax"), received("1", `${SITE}/a`), finished("1")], [["cookies", "F", `${SITE}/a`, ["a=1; SameSite=Lax"]]]],
    ["raw headers after the response", [sent("1", `${SITE}/a`), received("1", `${SITE}/a`), raw("1", "a=1\nb=2"), finished("1")], [["cookies", "F", `${SITE}/a`, ["a=1", "b=2"]]]],
    ["raw headers after the load finished", [sent("1", `${SITE}/a`), received("1", `${SITE}/a`), finished("1"), raw("1", "a=1")], [["cookies", "F", `${SITE}/a`, ["a=1"]]]],
    ["raw headers before the request", [raw("1", "a=1"), sent("1", `${SITE}/a`), received("1", `${SITE}/a`), finished("1")], [["cookies", "F", `${SITE}/a`, ["a=1"]]]],
    [
      "each hop of a redirect with its own address",
      [
        sent("1", `${SITE}/sign-in`),
        raw("1", "hop=1"),
        sent("1", `${SITE}/home/`, { redirectResponse: { url: `${SITE}/sign-in` }, redirectHasExtraInfo: true }),
        raw("1", "end=1"),
        received("1", `${SITE}/home/`),
        finished("1"),
      ],
      [
        ["cookies", "F", `${SITE}/sign-in`, ["hop=1"]],
        ["cookies", "F", `${SITE}/home/`, ["end=1"]],
      ],
    ],
    [
      "a hop from the cache, without raw headers, takes none of the next one's",
      [
        sent("1", `${SITE}/old`),
        sent("1", `${SITE}/new`, { redirectResponse: { url: `${SITE}/old` }, redirectHasExtraInfo: false }),
        raw("1", "new=1"),
        received("1", `${SITE}/new`),
        finished("1"),
      ],
      [["cookies", "F", `${SITE}/new`, ["new=1"]]],
    ],
    ["a response without cookies", [sent("1", `${SITE}/a`), received("1", `${SITE}/a`), raw("1"), finished("1")], []],
    ["a worker's request, which has no frame", [sent("1", `${SITE}/a`, { frameId: undefined }), received("1", `${SITE}/a`), raw("1", "a=1"), finished("1")], []],
    [
      "a failed navigation, with its fragment",
      [sent("N", `${SITE}/gone`, { loaderId: "N", type: "Document", request: { url: `${SITE}/gone`, urlFragment: "#top" } }), ["Network.loadingFailed", { requestId: "N", errorText: "net::ERR_CONNECTION_REFUSED" }]],
      [["failed", "F", `${SITE}/gone#top`, "net::ERR_CONNECTION_REFUSED"]],
    ],
    ["a failed picture is no failed load", [sent("1", `${SITE}/a.png`), ["Network.loadingFailed", { requestId: "1", errorText: "net::ERR_FAILED" }]], []],
  ] as [string, Event[], unknown[]][]) {
    test(`${name}: reported as it should be, and nothing kept once it is over`, () => {
      const outcome = run(events);
      assert.deepEqual(outcome.reports, reports);
      // This holds for the late-header rows too: the entry has to outlive loadingFinished until
      // its raw headers come, and then go.
      assert.equal(outcome.kept, 0);
    });
  }

  test("requests that never end are forgotten past a bound", () => {
    const events: Event[] = [];
    // Each request has its own id and none finishes, so only a cap inside NetworkEvents can bring
    // 5000 down to 1000 or fewer.
    for (let i = 0; i < 5000; i++) events.push(sent(String(i), `${SITE}/stream/${i}`));
    assert.ok(run(events).kept <= 1000);
  });
});
