/*
 * Runs a Chromium shell against a small local site and checks what leaves the browser, what lands
 * on disk and what the shared profile keeps. One site, one shell and one window with an embedded
 * view are set up once and serve every test, so the tests build on each other: files saved,
 * cookies set and requests recorded by one are still there for the next. Downloads go through a
 * queue of handlers, filled by the helper just before it clicks a link and emptied by the
 * session's download callback.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { DownloadEndState, DownloadStart, ShellEmbeddedView } from "../../src/main/shell/types";
import { html, next, openHostWindow, pageOf, startShell, startSite, windowOptions, type ShellFixture, type TestSite } from "../helpers/chromium-shell";

/**
 * The same bytes serve as picture, badge and exported file, so a saved download can be compared
 * byte for byte with what the site sent.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

describe("Chromium shell: requests, downloads and the shared profile", { timeout: 60_000 }, () => {
  let site: TestSite;
  let fixture: ShellFixture;
  let win: ReturnType<ShellFixture["shell"]["createWindow"]>;
  let view: ShellEmbeddedView;

  before(async () => {
    // Loading /list alone sets off the requests the header test looks for: the picture, the nested
    // frame and a fetch that names its own Client-Type, "web", which the rule must replace. Its
    // script also leaves the cookie and the storage entry that the last test reads back.
    site = await startSite({
      "/list": html(`<title>list</title>
        <img src="/picture.png"><iframe src="/nested"></iframe>
        <a id="export" href="/export/download/map">export</a>
        <a id="attachment" download="notes.txt" href="/attachments/notes">attachment</a>
        <a id="broken" href="/export/download/broken">broken</a>
        <script>fetch("/api", { headers: { "Client-Type": "web" } }); document.cookie = "scripted=1; path=/; SameSite=Strict"; localStorage.setItem("shared", "yes");</script>`),
      "/nested": html("<p>nested</p>"),
      "/picture.png": (_request, response) => {
        response.setHeader("content-type", "image/png");
        response.end(PNG);
      },
      "/api": (_request, response) => response.end("{}"),
      "/sign-in": (_request, response) => {
        // This cookie arrives on a response that is never shown as a document, since the browser
        // goes straight on to /login.
        response.writeHead(302, { location: "/login", "set-cookie": "handoff=1; Path=/; SameSite=Strict" });
        response.end();
      },
      "/login": (_request, response) => {
        // An array makes Node send two Set-Cookie headers. The second cookie names no SameSite
        // rule at all.
        response.setHeader("set-cookie", ["session=abc; Path=/; SameSite=Lax", "plain=1; Path=/"]);
        // html() gives a request handler, called here at once with the same request. The cookies
        // are set first because headers can't be added once the body has been sent.
        html('<p>logged in</p><img src="/badge.png">')(_request, response);
      },
      "/badge.png": (_request, response) => {
        response.setHeader("content-type", "image/png");
        response.setHeader("set-cookie", "badge=1; Path=/; SameSite=Lax");
        response.end(PNG);
      },
      "/export/download/map": (_request, response) => {
        response.setHeader("content-type", "image/png");
        response.setHeader("content-disposition", 'attachment; filename="map.png"');
        response.end(PNG);
      },
      "/attachments/notes": (_request, response) => {
        response.setHeader("content-type", "text/plain; charset=utf-8");
        response.end("notes");
      },
      "/export/download/broken": (_request, response) => {
        response.setHeader("content-type", "application/pdf");
        response.setHeader("content-disposition", 'attachment; filename="map.pdf"');
        // The response promises 100000 bytes but sends 1000 before the socket is destroyed, so the
        // browser can tell the body is 99000 bytes short. With no stated length the break would be
        // harder to tell from a normal end.
        response.setHeader("content-length", "100000");
        response.write(Buffer.alloc(1000, 1));
        // The short wait lets the headers and the first bytes go out, so a download has begun by
        // the time the connection drops.
        setTimeout(() => response.destroy(), 50);
      },
      "/whoami": html(`<p id="who"></p><script>document.getElementById("who").textContent = document.cookie + "|" + localStorage.getItem("shared")</script>`),
    });
    fixture = await startShell({ webRoot: site.origin });
    // The rule is set before the window opens, so that even the first request for /list carries
    // it; the first test checks every request since the site started.
    fixture.shell.session.setRequestHeaders({ "client-type": "desktop-app" });
    ({ win, view } = await openHostWindow(fixture, `${site.origin}/list`));
  });
  after(async () => {
    await fixture.close();
    await site.close();
  });

  /** Starts a download by a click in the view and gives what the handler saw, with the end state. */
  async function download(selector: string, decide: (start: DownloadStart) => void) {
    let seen: { mimeType: string; filename: string; page: unknown } | undefined;
    // A promise's executor runs at once, so the handler is in the queue before the click below can
    // start a download.
    const ended = new Promise<DownloadEndState>((resolve) => {
      handlers.push((start) => {
        // The type and name are read when the download starts, before decide has had a chance to
        // cancel it or give it a path.
        seen = { mimeType: start.download.getMimeType(), filename: start.download.getFilename(), page: start.page };
        decide(start);
        start.download.onDone(resolve);
      });
    });
    // Frame 0 is the window's own page; frame 1 is the embedded view, where the links are.
    await (await pageOf(win)).frames()[1].click(selector);
    // The handler sets seen before it registers resolve, so seen is filled once the state arrives.
    // If no download starts, this waits until the suite's timeout.
    return { state: await ended, ...seen! };
  }
  const handlers: ((start: DownloadStart) => void)[] = [];
  // Hooks run in the order they are registered, so the fixture exists by now. Each download takes
  // one handler off the queue; with an empty queue the callback does nothing.
  before(() => fixture.shell.session.onWillDownload((start) => handlers.shift()?.(start)));

  test("every request of every page and frame carries the header rule, replacing the page's own value", async () => {
    // The link's download attribute makes this a download, as the response has no
    // Content-Disposition. It goes to "out" because a later test expects "saved" to hold a single
    // file.
    const { state } = await download("#attachment", (start) => start.download.setSavePath(path.join(fixture.folder, "out", "notes.txt")));
    assert.equal(state, "completed");
    const paths = site.requests.map((r) => r.url);
    // Without this check the next assertion would also pass if these requests had never been made.
    for (const expected of ["/list", "/picture.png", "/nested", "/api", "/attachments/notes"]) assert.ok(paths.includes(expected), expected);
    // Comparing the list of offending URLs with an empty one makes a failure name the requests
    // that lack the header.
    assert.deepEqual(
      site.requests.filter((r) => r.headers["client-type"] !== "desktop-app").map((r) => r.url),
      [],
    );

    // The rule changes while the page is open, and the reload must pick up the new value.
    fixture.shell.session.setRequestHeaders({ "client-type": "replaced" });
    const before = site.requests.length;
    view.reload();
    await next<[]>((l) => view.on("did-finish-load", l));
    // The set must hold exactly one value, so a request with the old header fails this, and so
    // does a reload that sent no request.
    assert.deepEqual(new Set(site.requests.slice(before).map((r) => r.headers["client-type"])), new Set(["replaced"]));
    fixture.shell.session.setRequestHeaders({ "client-type": "desktop-app" });
  });

  test("a download asks the handler with its name and type, and writes the file where the handler says", async () => {
    const target = path.join(fixture.folder, "saved", "plan.png");
    const result = await download("#export", (start) => start.download.setSavePath(target));
    // The name is the one from the server's header, map.png, although the file is saved as
    // plan.png. The page reported is the embedded view, not the window's page around it.
    assert.deepEqual(result, { state: "completed", mimeType: "image/png", filename: "map.png", page: view });
    assert.deepEqual(fs.readFileSync(target), PNG);
  });

  test("a cancelled download writes nothing and ends as cancelled", async () => {
    const result = await download("#export", (start) => start.download.cancel());
    assert.equal(result.state, "cancelled");
    // plan.png comes from the test before, so this one depends on having run after it.
    assert.deepEqual(fs.readdirSync(path.join(fixture.folder, "saved")), ["plan.png"]);
  });

  test("a download whose connection breaks ends as interrupted, with one plain line", async (t) => {
    const warnings: string[] = [];
    // The mock belongs to this test's context, so Node puts console.warn back when the test ends.
    t.mock.method(console, "warn", (...values: unknown[]) => warnings.push(values.join(" ")));
    const target = path.join(fixture.folder, "saved", "broken.pdf");
    const result = await download("#broken", (start) => start.download.setSavePath(target));
    assert.equal(result.state, "interrupted");
    // Comparing the whole array also fails on a second warning. The line names the server's file
    // name first and then the chosen path.
    assert.deepEqual(warnings, [`download: map.pdf broke off before it was complete; ${target} was not written`]);
    assert.equal(result.mimeType, "application/pdf");
    assert.equal(fs.existsSync(target), false);
  });

  test("cookies and local storage written in the embedded view hold in every window, whatever SameSite rule they name", async () => {
    // The cookies of a redirect and of a picture's response count as well as the document's.
    view.loadURL(`${site.origin}/sign-in`);
    await next<[]>((l) => view.on("did-finish-load", l));
    await fixture.shell.settled();
    const other = fixture.shell.createWindow(windowOptions());
    other.page.loadURL(`${site.origin}/whoami`);
    await next<[]>((l) => other.page.on("did-finish-load", l));
    // /whoami is the top page of a new window, while the cookies were set inside a frame, so this
    // shows whether both places share one store.
    const seen = String(await other.page.executeJavaScript("document.getElementById('who').textContent"));
    const [cookies, storage] = seen.split("|");
    // The order of document.cookie doesn't matter here, hence the sort. The five come from the
    // script on /list, the redirect, the login document (two) and the badge picture.
    assert.deepEqual(cookies.split("; ").sort(), ["badge=1", "handoff=1", "plain=1", "scripted=1", "session=abc"]);
    assert.equal(storage, "yes");
    other.close();
  });
});
