/*
 * Holds the Chromium shell's rules to exact results without starting a browser, zenity or an X
 * tool. Pure helpers get literal input; the classes that talk to a browser get small fakes, cast
 * to the real types, that answer calls and record them in arrays. The tests then compare whole
 * arrays, so an extra, missing or reordered call fails as surely as a wrong value. Fakes that
 * stand for Chromium are driven by hand: a test sends the event, lets the event loop turn where
 * the code under test is asynchronous, and then looks at the records. Two tests touch process-wide
 * state, the signal listeners and console.warn, and put it back in a finally block.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import type { Frame, Page } from "playwright-core";
import { createDialogs, readDialogAnswers, type DialogRecord } from "../../src/main/shell/chromium/system/dialogs";
import { loadFailureOf } from "../../src/main/shell/chromium/pages/net-errors";
import { crossSiteCookie } from "../../src/main/shell/chromium/pages/page-scripts";
import { PageRouter } from "../../src/main/shell/chromium/page-router";
import { applyCookiePreferences, applyWindowPlacement, hostPattern } from "../../src/main/shell/chromium/process/profile";
import { startPage } from "../../src/main/shell/chromium/process/start-page";
import { isDevToolsAddress } from "../../src/main/shell/chromium/pages/devtools-address";
import { devToolsBounds } from "../../src/main/shell/chromium/windows/devtools";
import { OwnDocuments, installRequestGate, mimeTypeOf } from "../../src/main/shell/chromium/pages/requests";
import { withHeaderRule } from "../../src/main/utils/header-rule";
import { viewCookies } from "../../src/main/shell/chromium/pages/view-cookies";
import type { ChromiumWindow } from "../../src/main/shell/chromium/windows/window";
import { WindowPage } from "../../src/main/shell/chromium/windows/window-page";
import { WindowOpener, type Opener } from "../../src/main/shell/chromium/windows/window-opener";
import type { BrowserSession } from "../../src/main/shell/chromium/pages/browser-session";
import { BINDING_WORLD, ShellWorld } from "../../src/main/shell/chromium/pages/shell-world";
import { displayWorkArea, findXWindow } from "../../src/main/shell/chromium/windows/x-window";
import { messageBoxAnswer, messageBoxArguments, saveDialogArguments } from "../../src/main/shell/chromium/system/zenity";
import type { LoadFailure, MessageBoxOptions } from "../../src/main/shell/types";

/**
 * The last button's index, 2, is neither the default nor the cancel index, so an answer of 2 can
 * come only from matching the label, while 0 is what a cancelled dialog gives.
 */
const QUESTION: MessageBoxOptions = {
  type: "question",
  title: "确认退出？",
  message: "退出前请确保所有文件已经保存",
  buttons: ["取消", "最小化", "直接退出"],
  defaultId: 1,
  cancelId: 0,
};

describe("the X window of a Chromium window", () => {
  // The last pair on a line is the place on the screen; the pair after the size is relative to the
  // parent, here a frame 1 pixel wide and 20 high. The rows are chosen to mislead: a 10x10 window
  // of the right class, a zenity dialog, two windows alike but for their place, and one with the
  // first one's title and geometry but another class.
  const tree = `xwininfo: Window id: 0x50d (the root window) (has no name)
     0x600001 "chromium": ("chromium" "dededovuvaziru")  10x10+10+10  +10+10
     0x20020b "Openbox": ("" (none))  1x1+-100+-100  +-100+-100
        0x1200008 "确认退出？": ("zenity" "Zenity")  304x120+1+20  +649+460
        0x400002 "Zorvith思维导图": ("text_html," "dededovuvaziru")  1250x680+1+20  +176+180
        0x400017 "Zorvith思维导图": ("text_html," "dededovuvaziru")  1250x680+1+20  +201+205
        0x500002 "Zorvith思维导图": ("text_html," "Chromium")  1250x680+1+20  +176+180`;

  // The ids are hexadecimal in the tree but are handed on in decimal: 0x400002 becomes 4194306,
  // the number the zenity test below attaches to.
  test("is the window of the client's class nearest the bounds (the frame's edges apart), in decimal for zenity", () => {
    // The bounds are those of the frame, the tree gives the window inside it: 175,160 lies 1 and
    // 20 pixels from 176,180, but 26 and 45 from 201,205. An exact comparison would find nothing.
    assert.equal(findXWindow({ left: 175, top: 160, width: 1250, height: 680 }, "dededovuvaziru", () => tree), String(0x400002));
    // Both windows have the same class, title and size, so the place alone decides: 201,205 is now
    // the one 1 and 20 pixels away.
    assert.equal(findXWindow({ left: 200, top: 185, width: 1250, height: 680 }, "dededovuvaziru", () => tree), String(0x400017));
  });

  test("is none when no window of the class is near, or there is no display to ask", () => {
    // Windows of the class do exist here, but hundreds of pixels away and of another size. Nearest
    // alone is not enough, or a dialog would be attached to an unrelated window.
    assert.equal(findXWindow({ left: 900, top: 500, width: 600, height: 400 }, "dededovuvaziru", () => tree), undefined);
    assert.equal(findXWindow({ left: 175, top: 160, width: 1250, height: 680 }, "other", () => tree), undefined);
    // The lookup swallows the tool's error, so a caller gets the same undefined as for no match
    // and can go on without a window to attach to.
    assert.equal(findXWindow({ left: 175, top: 160, width: 1250, height: 680 }, "dededovuvaziru", () => {
      throw new Error("xwininfo: unable to open display");
    }), undefined);
  });
});

describe("zenity dialogs", () => {
  test("a question that belongs to a window is attached to it, and modal", () => {
    // The second argument is the decimal window id and ends up in --attach. Without it, as in the
    // next test, that argument is left out and --modal stays.
    const args = messageBoxArguments(QUESTION, "4194306");
    assert.deepEqual(args.slice(0, 4), ["--question", "--switch", "--modal", "--attach=4194306"]);
  });

  test("the question offers the buttons alone, as plain text", () => {
    // With --switch zenity drops its own OK and Cancel, so the extra buttons are all there is to
    // press, in the order of the options. With --no-markup a title or message holding < or & is
    // shown as it is written.
    assert.deepEqual(messageBoxArguments(QUESTION), [
      "--question",
      "--switch",
      "--modal",
      "--no-markup",
      "--no-wrap",
      "--title=确认退出？",
      "--text=退出前请确保所有文件已经保存",
      "--icon-name=dialog-question",
      "--extra-button=取消",
      "--extra-button=最小化",
      "--extra-button=直接退出",
    ]);
  });

  // zenity prints the label of the extra button pressed, followed by a newline. The label's index
  // in the buttons is the answer; no output, or text that matches no button, falls back to
  // cancelId, here 0.
  for (const [stdout, answer] of [
    ["直接退出\n", 2],
    ["最小化\n", 1],
    ["", 0],
    ["something else\n", 0],
  ] as const) {
    test(`zenity printing ${JSON.stringify(stdout)} answers ${answer}`, () => {
      assert.equal(messageBoxAnswer(QUESTION, stdout), answer);
    });
  }

  test("Save As opens in the home folder with the suggested name and one filter per extension list", () => {
    const args = (name: string, extensions: string[]) =>
      saveDialogArguments({ title: "另存为", defaultPath: name, filters: [{ name: "图片文件（.png）", extensions }] }, "/home/u");
    // The suggested name is joined to the home folder, since a bare file name would leave the
    // folder to zenity's working directory.
    assert.deepEqual(args("map.png", ["png"]), [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=另存为",
      "--filename=/home/u/map.png",
      "--file-filter=图片文件（.png） | *.png",
    ]);
    // An empty extension stands for files without one. It must become the pattern *, because "*."
    // would match only names that end in a dot.
    assert.equal(args("README", [""]).at(-1), "--file-filter=图片文件（.png） | *");
  });
});

describe("dialog answers given in advance", () => {
  // Answers given in advance win over the display: display is true here, yet run would fail the
  // test if it were called.
  test("are taken in order; a dialog without one is cancelled and nothing is shown", () => {
    const records: DialogRecord[] = [];
    const dialogs = createDialogs({
      answers: { messageBox: [2], saveDialog: ["/tmp/x.png", null] },
      display: true,
      onDialog: (record) => records.push(record),
      run: () => assert.fail("no dialog may be shown when answers are given"),
    });
    const save = { title: "另存为", defaultPath: "map.png", filters: [] };
    // One message box answer was given, so the first question takes the 2 and the second, with the
    // list used up, gets the cancelId 0.
    assert.deepEqual(
      [dialogs.showMessageBoxSync(undefined, QUESTION), dialogs.showMessageBoxSync(undefined, QUESTION)],
      [2, 0],
    );
    // An explicit null and a list that has run out both come back as undefined, the interface's
    // sign for a cancelled save.
    assert.deepEqual([dialogs.showSaveDialogSync(save), dialogs.showSaveDialogSync(save), dialogs.showSaveDialogSync(save)], [
      "/tmp/x.png",
      undefined,
      undefined,
    ]);
    // Two questions and three saves make five records: a dialog cancelled for want of an answer is
    // reported like one that was answered.
    assert.equal(records.length, 5);
  });

  test("with neither answers nor a display every dialog is cancelled", () => {
    const dialogs = createDialogs({ display: false, run: () => assert.fail("no display") });
    assert.equal(dialogs.showMessageBoxSync(undefined, QUESTION), 0);
    assert.equal(dialogs.showSaveDialogSync({ title: "另存为", defaultPath: "a", filters: [] }), undefined);
  });

  test("zenity's answers map back to the interface's", () => {
    // The first reply has status 1 and is still an answer, because zenity ends with 1 when an
    // extra button is pressed; only the label counts for a question. For the save dialog, status 0
    // carries the path, whose newline is cut off, and status 1 with no output is a cancel.
    const replies = [{ status: 1, stdout: "直接退出\n" }, { status: 0, stdout: "/home/u/plan.png\n" }, { status: 1, stdout: "" }];
    // Each dialog takes the next reply, so the calls below must keep the order of the list above.
    const dialogs = createDialogs({ display: true, run: () => replies.shift()! });
    assert.equal(dialogs.showMessageBoxSync(undefined, QUESTION), 2);
    const save = { title: "另存为", defaultPath: "map.png", filters: [] };
    assert.equal(dialogs.showSaveDialogSync(save), "/home/u/plan.png");
    assert.equal(dialogs.showSaveDialogSync(save), undefined);
  });

  // A signal listener in Node replaces the default of ending the process, and it cannot run while
  // a synchronous call blocks the event loop. With listeners left on during a dialog, the client
  // would ignore the signal until the dialog closed.
  test("while zenity is up the ending signals have no listener (they end the client); after it, each has its listeners again, however the dialog ended", () => {
    const signals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
    const listener = () => undefined;
    for (const signal of signals) process.on(signal, listener);
    try {
      const during: number[][] = [];
      // The second reply throws from inside run, which shows that the listeners are put back on
      // the failing path as well as on the normal one.
      const replies = [() => ({ status: 0, stdout: "取消\n" }), () => assert.fail("zenity was killed")];
      const dialogs = createDialogs({
        display: true,
        // Called while the dialog counts as open, so the listener counts taken here are those a
        // signal would meet at that moment.
        run: () => {
          during.push(signals.map((signal) => process.listenerCount(signal)));
          return replies.shift()!();
        },
      });
      assert.equal(dialogs.showMessageBoxSync(undefined, QUESTION), 0);
      assert.throws(() => dialogs.showSaveDialogSync({ title: "另存为", defaultPath: "a", filters: [] }));
      // One row for each dialog, in the order SIGINT, SIGTERM, SIGHUP. All listeners must be gone,
      // not just the one added by this test.
      assert.deepEqual(during, [[0, 0, 0], [0, 0, 0]]);
      // Filtering by identity leaves aside listeners that others put on the process. Exactly one
      // must remain: none would mean it was not put back, two that it was put back twice.
      for (const signal of signals) assert.deepEqual(process.listeners(signal).filter((l) => l === listener), [listener], signal);
    } finally {
      // The listeners sit on the real process and would outlive the test, keeping these signals
      // from ending the test run.
      for (const signal of signals) process.off(signal, listener);
    }
  });

  test("a file of answers is read once; a broken one gives none", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "answers-"));
    const good = path.join(folder, "good.json");
    fs.writeFileSync(good, JSON.stringify({ messageBox: [1, "x", 2], saveDialog: ["/a", null, 3] }));
    // Entries of the wrong type are dropped and the rest move up: "x" goes, so 2 becomes the
    // second answer. A null in saveDialog is kept, since it means a cancelled save.
    assert.deepEqual(readDialogAnswers(good), { messageBox: [1, 2], saveDialog: ["/a", null] });
    fs.writeFileSync(path.join(folder, "bad.json"), "{");
    // Text that does not parse gives empty lists, not undefined or an error. Handed to
    // createDialogs, empty lists still count as answers given, so dialogs are cancelled and not
    // shown.
    assert.deepEqual(readDialogAnswers(path.join(folder, "bad.json")), { messageBox: [], saveDialog: [] });
    fs.rmSync(folder, { recursive: true });
  });
});

describe("a failed load of a window's page", () => {
  // Nothing connects to this address; the tests hand its failure to the router themselves.
  const FAILING = "http://127.0.0.1:9/nothing";

  /** A router over one window whose page reports what it is told; `commit` makes its top frame take a document. */
  function windowPage() {
    const reported: LoadFailure[] = [];
    const page = { destroyed: false, loadFailed: () => undefined, reportFailure: (failure: LoadFailure) => reported.push(failure), emit: () => undefined };
    const win = { page, view: undefined, isDestroyed: () => false } as unknown as ChromiumWindow;
    const router = new PageRouter(undefined, () => undefined);
    let current = "http://site.test/a";
    // The page and its frame refer to each other. The closure reads frame only when mainFrame is
    // called, by which time the next line has set it. A null parent makes the frame the top one.
    const playwrightPage = { mainFrame: () => frame } as unknown as Page;
    const frame = { page: () => playwrightPage, url: () => current, parentFrame: () => null } as unknown as Frame;
    // The same window is registered under two keys because reports come in two forms:
    // navigationFailed names the root "top", while onFrameNavigated gets a frame and can reach the
    // window through that frame's page.
    router.roots.set("top", { win, page: win.page });
    router.windowsByPage.set(playwrightPage, win);
    // The address has to change before the router is told, since the router can read it only from
    // the frame's url().
    const commit = (url: string) => {
      current = url;
      router.onFrameNavigated(frame);
    };
    return { router, reported, commit };
  }

  // Chromium reports the request's failure first; what the frame commits next tells whether it failed or was replaced.
  const rows: [title: string, error: string, committed: string[], reported: number][] = [
    ["whose error page comes in is told once, when it is in", "net::ERR_CONNECTION_REFUSED", ["chrome-error://chromewebdata/"], 1],
    ["replaced by another document before its error page is none", "net::ERR_CONNECTION_REFUSED", ["http://site.test/b", "chrome-error://chromewebdata/"], 0],
    ["stopped or cancelled is none", "net::ERR_ABORTED", ["chrome-error://chromewebdata/"], 0],
  ];
  // In the second row the document that comes in first settles the matter, so the error page after
  // it must not bring the old failure back. In the third the error is no failure at all, and even
  // an error page reports nothing.
  for (const [title, error, committed, count] of rows) {
    test(title, () => {
      const { router, reported, commit } = windowPage();
      router.navigationFailed("top", FAILING, error);
      // Telling at once would be too early: at this point it is still open whether the error page
      // or another document will come in.
      assert.deepEqual(reported, [], "nothing before a document comes");
      for (const url of committed) commit(url);
      // With a count of 0 the filled array is empty, so one assertion covers both outcomes. The
      // net:: prefix is gone from the description and the code -102 is derived from the name.
      assert.deepEqual(reported, Array(count).fill({ url: FAILING, errorCode: -102, description: "ERR_CONNECTION_REFUSED", isMainFrame: true }));
    });
  }
});

describe("the first window's page", () => {
  const START = "http://dededovuvaziru/";
  /** A window's page as the shell's world reports to it through the router; `events` is what the client hears. */
  function reportedPage() {
    const events: string[] = [];
    // The least a WindowPage needs from its window here. The operate calls reject, so a test that
    // came to rely on a real page would fail and not pass by chance.
    const host = {
      id: 1,
      playwrightPage: () => undefined,
      operate: () => Promise.reject(new Error("not open here")),
      operateNow: () => Promise.reject(new Error("not open here")),
      windowsOpening: async () => undefined,
      firstAddress: () => undefined,
      takeFirstLoad: () => false,
      documentStarted: () => undefined,
    };
    const page = new WindowPage(host as unknown as ConstructorParameters<typeof WindowPage>[0], { once: () => undefined } as unknown as ConstructorParameters<typeof WindowPage>[1]);
    // Only an event that carries an address shows one in the record, so did-navigate can be
    // checked together with where it went.
    for (const event of ["did-navigate", "dom-ready", "did-finish-load"] as const) page.on(event, (url?: string) => events.push(url ? `${event} ${url}` : event));
    const win = { page, view: undefined, isDestroyed: () => false } as unknown as ChromiumWindow;
    // The third argument tells the router which address is the start page; the lifecycle reports
    // for that document are then held back from the window's page.
    const router = new PageRouter(undefined, () => undefined, START);
    router.roots.set("top", { win, page });
    const report = (kind: string, value?: string) => router.onLifecycle("top", kind, value);
    return { events, report };
  }

  test("Chromium's start page, reported only once the first window has taken it over, is none of its loads; the next document is", () => {
    const { events, report } = reportedPage();
    // The first three reports belong to the start page, the last three to the real document. Since
    // dom-ready and load carry no address, the router has to remember which document they follow;
    // judging each report alone would let the start page's load through.
    for (const [kind, value] of [["document", START], ["dom-ready"], ["load"], ["document", "http://site.test/a"], ["dom-ready"], ["load"]]) report(kind!, value);
    assert.deepEqual(events, ["did-navigate http://site.test/a", "dom-ready", "did-finish-load"]);
  });
});

describe("requests", () => {
  test("the header rule replaces the page's value under any spelling, of the page's name or of the rule's, and keeps the rest", () => {
    // Header names are the same whatever their case. A comparison by exact spelling would leave
    // both values in the request for four of these five pairs.
    for (const [pageName, ruleName] of [
      ["Client-Type", "client-type"],
      ["CLIENT-TYPE", "client-type"],
      ["client-type", "client-type"],
      ["client-type", "Client-Type"],
      ["cLiEnT-tYpE", "CLIENT-TYPE"],
    ]) {
      // The page's own entry is removed and the rule's is added at the end in the rule's spelling,
      // so the order and the single client-type entry are both part of what is checked.
      assert.deepEqual(
        withHeaderRule({ Accept: "*/*", [pageName]: "web" }, { [ruleName]: "desktop-app" }),
        [
          { name: "Accept", value: "*/*" },
          { name: ruleName, value: "desktop-app" },
        ],
        `${pageName} under the rule ${ruleName}`,
      );
    }
  });

  // Parameters after the semicolon are cut off and the case is lowered, so callers can compare
  // with plain lower-case names. An empty header stays empty; no type is assumed for it.
  for (const [contentType, mime] of [
    ["text/html; charset=utf-8", "text/html"],
    ["Image/PNG", "image/png"],
    ["", ""],
  ]) {
    test(`the MIME type of ${JSON.stringify(contentType)} is ${JSON.stringify(mime)}`, () => assert.equal(mimeTypeOf(contentType), mime));
  }

  // A name without a known code still counts as a failure: it keeps its own text and gets the code
  // -2. ERR_ABORTED gives undefined, because a load that was stopped or replaced is nothing to
  // report.
  for (const [text, failure] of [
    ["net::ERR_CONNECTION_REFUSED", { errorCode: -102, description: "ERR_CONNECTION_REFUSED" }],
    ["net::ERR_NAME_NOT_RESOLVED", { errorCode: -105, description: "ERR_NAME_NOT_RESOLVED" }],
    ["net::ERR_SOMETHING_NEW", { errorCode: -2, description: "ERR_SOMETHING_NEW" }],
    ["net::ERR_ABORTED", undefined],
  ] as const) {
    test(`${text} is ${failure ? "a failed load" : "no failed load"}`, () => assert.deepEqual(loadFailureOf(text), failure));
  }
});

describe("cookies of the embedded view", () => {
  // Browsers take SameSite=None only together with Secure, so the two are added as a pair at the
  // end, and an existing Secure is removed first so that it does not appear twice. A cookie that
  // names no SameSite is left exactly as it was.
  for (const [cookie, kept] of [
    ["a=1; Path=/; SameSite=Lax", "a=1; Path=/; SameSite=None; Secure"],
    ["a=1; samesite=strict; Secure; HttpOnly", "a=1; HttpOnly; SameSite=None; Secure"],
    ["a=1; Path=/", "a=1; Path=/"],
    ["a=1; SameSite=None; Secure", "a=1; SameSite=None; Secure"],
  ]) {
    test(`set from script, ${JSON.stringify(cookie)} is kept as ${JSON.stringify(kept)}`, () => assert.equal(crossSiteCookie(cookie), kept));
  }

  test("from a response, Lax and Strict ones are kept cross-site, removals remove, the rest is Chromium's", () => {
    // The clock is passed in, so the expiry worked out from Max-Age can be compared exactly.
    const now = Date.UTC(2026, 0, 1);
    const kept = viewCookies(
      ["user=alice; Path=/; SameSite=Lax; HttpOnly", "old=; Path=/; SameSite=Lax; Max-Age=0", "plain=1", "tab=2; SameSite=Strict; Max-Age=60"],
      "http://127.0.0.1:47321/user/profile?login=alice",
      now,
    );
    // Max-Age=0 asks for removal, so the cookie is listed by name, domain and path and is not set
    // with an empty value. The domain is the host alone, without the port.
    assert.deepEqual(kept.clear, [{ name: "old", domain: "127.0.0.1", path: "/" }]);
    // The cookie plain=1 is in neither list, as it names no SameSite and is left to Chromium. A
    // cookie without a Path takes the folder of the request's address: /user/profile gives /user,
    // the query not counted. An expiry of -1 marks a session cookie, while Max-Age=60 becomes 60
    // seconds after now, in seconds and not milliseconds.
    assert.deepEqual(kept.set, [
      { name: "user", value: "alice", domain: "127.0.0.1", path: "/", expires: -1, httpOnly: true, secure: true, sameSite: "None" },
      { name: "tab", value: "2", domain: "127.0.0.1", path: "/user", expires: now / 1000 + 60, httpOnly: false, secure: true, sameSite: "None" },
    ]);
  });
});

describe("the shared profile's preferences", () => {
  // The scheme and port are dropped. A host name gets the [*.] prefix, which takes in its
  // subdomains; an IP address has none and stays bare. Text that is no address gives undefined.
  for (const [root, pattern] of [
    ["http://127.0.0.1:47321", "127.0.0.1"],
    ["https://www.zorvith.example", "[*.]www.zorvith.example"],
    ["not a url", undefined],
  ] as const) {
    test(`the web root ${root} gives the host pattern ${pattern}`, () => assert.equal(hostPattern(root), pattern));
  }

  test("cookie settings merge into what the profile already holds", () => {
    // The profile's name and the unrelated browser entry must come through untouched, since the
    // same preferences also hold what Chromium itself wrote.
    const merged = applyCookiePreferences({ profile: { name: "Person 1" }, browser: { x: 1 } }, "http://127.0.0.1:47321");
    assert.deepEqual(merged, {
      profile: {
        name: "Person 1",
        cookie_controls_mode: 0,
        content_settings: { exceptions: { legacy_cookie_access: { "127.0.0.1,*": { setting: 1 } } } },
      },
      browser: { x: 1 },
    });
  });
});

describe("the first window's place", () => {
  const placement = { appName: "dededovuvaziru_/", bounds: { left: 175, top: 160, width: 1250, height: 680 }, workArea: { left: 0, top: 0, width: 1600, height: 1000 } };

  test("is written where Chromium has none, as Chromium keeps it", () => {
    const written = applyWindowPlacement({ browser: { x: 1 } }, placement);
    // Chromium keeps edges, not sizes: right is 175 + 1250 = 1425 and bottom is 160 + 680 = 840.
    // The work area is turned into edges in the same way, and x, already under browser, stays.
    assert.deepEqual(written, {
      browser: {
        x: 1,
        app_window_placement: {
          "dededovuvaziru_/": { left: 175, top: 160, right: 1425, bottom: 840, maximized: false, work_area_left: 0, work_area_top: 0, work_area_right: 1600, work_area_bottom: 1000 },
        },
      },
    });
  });

  test("leaves the place Chromium kept from the last run", () => {
    // Every value differs from the placement asked for and the work area is absent, so even a
    // partial merge of the new values would show.
    const kept = { left: 10, top: 20, right: 1060, bottom: 995, maximized: true };
    const written = applyWindowPlacement({ browser: { app_window_placement: { "dededovuvaziru_/": kept } } }, placement);
    assert.deepEqual(written, { browser: { app_window_placement: { "dededovuvaziru_/": kept } } });
  });

  // Plays both X tools: xprop gets the first answer, any other command the second. An Error given
  // as the answer is thrown, as when the tool cannot run.
  const answers = (workArea: string | Error, root: string | Error) => (command: string) => {
    const answer = command === "xprop" ? workArea : root;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  // _NET_WORKAREA holds four numbers for each desktop, and the first four are used: a top of 27
  // and a height of 1053 fill the 1080 of the screen. Without that property the size comes from
  // Width and Height, placed at 0,0; when both tools fail the result is undefined.
  for (const [name, workArea, root, expected] of [
    ["the window manager's work area", "_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, 0, 27, 1920, 1053", "Width: 1920\nHeight: 1080", { left: 0, top: 27, width: 1920, height: 1053 }],
    ["the screen, with no window manager", "_NET_WORKAREA:  no such atom on any window.", "  Width: 1600\n  Height: 1000\n", { left: 0, top: 0, width: 1600, height: 1000 }],
    ["nothing, with no display", new Error("unable to open display"), new Error("unable to open display"), undefined],
  ] as const) {
    test(`the display's work area is ${name}`, () => assert.deepEqual(displayWorkArea(answers(workArea, root)), expected));
  }
});

describe("developer tools beside a window", () => {
  const area = { width: 2400, height: 1000 };
  // The room is measured on both sides. First row: 2400 - 1450 = 950 at the right against 200 at
  // the left, so the tools start at 1450. Second: 1100 at the left against 50, so they start at
  // 1100 - 640 = 460. Third: 575 on both sides, where the right wins and the width shrinks to 575.
  // Fourth: 300 on both sides is too little, so they take 480 at the screen's edge, 2400 - 480 =
  // 1920, and cover 180 pixels of the window.
  for (const [name, window, expected] of [
    ["at its right, where the right has more room", { left: 200, top: 150, width: 1250, height: 680 }, { left: 1450, top: 150, width: 640, height: 680 }],
    ["at its left, where the left has more room", { left: 1100, top: 100, width: 1250, height: 680 }, { left: 460, top: 100, width: 640, height: 680 }],
    ["in the room there is, when it is less than their own width", { left: 575, top: 160, width: 1250, height: 680 }, { left: 1825, top: 160, width: 575, height: 680 }],
    ["against the screen's edge, over the window's edge, when neither side has room", { left: 300, top: 0, width: 1800, height: 900 }, { left: 1920, top: 0, width: 480, height: 900 }],
  ] as const) {
    test(`go ${name}`, () => assert.deepEqual(devToolsBounds(window, area), expected));
  }

  test("are only the shell's own: no other address is taken for them", () => {
    assert.equal(isDevToolsAddress("devtools://devtools/bundled/devtools_app.html?targetType=tab"), true);
    for (const url of ["http://devtools/", "about:blank#devtools://", "chrome://inspect"]) assert.equal(isDevToolsAddress(url), false, url);
  });
});

describe("the first window's start page", () => {
  test("carries the title, escaped, the icon it serves and the background", () => {
    const page = startPage("dededovuvaziru", 'Zorvith思维导图 <&">', "#f2f2f2", { file: "/app/assets/icon.png", bytes: new Uint8Array([1, 2]) });
    // The characters < & " > become numeric references (60, 38, 34, 62), so a title cannot close
    // its element or start a tag.
    assert.match(page.html, /<title>Zorvith思维导图 &#60;&#38;&#34;&#62;<\/title>/);
    assert.match(page.html, /<link rel="icon" href="\/icon\.png">/);
    assert.match(page.html, /background:#f2f2f2/);
    // Only the file's base name is served, at the root, and the page links to that same path; the
    // folder on disk does not show.
    assert.deepEqual(page.icon, { path: "/icon.png", type: "image/png", bytes: new Uint8Array([1, 2]) });
  });

  test("names no icon it cannot serve as what it is", () => {
    // The type comes from the file's extension. Without one there is none to serve it under, so
    // both the icon and its link are left out, and the page does not ask for something that is not
    // there.
    const page = startPage("dededovuvaziru", "Zorvith思维导图", "#fff", { file: "/app/assets/icon", bytes: new Uint8Array([1]) });
    assert.equal(page.icon, undefined);
    assert.doesNotMatch(page.html, /rel="icon"/);
  });
});

describe("opening the next window", () => {
  const bounds = { left: 10, top: 20, width: 500, height: 400 };
  const address = "http://127.0.0.1:1/map?id=1";
  /** An open client window whose page answers each call to open a window with the next of `answers` (an error's text, or "opened"). */
  function clientWindow(id: number, answers: string[], goesAway = false) {
    // Counts the attempts and the waits for a next document, which together tell a retry in the
    // same window from moving on to another.
    const record = { asked: 0, documentsWaited: 0 };
    let destroyed = false;
    const opener: Opener = {
      id,
      isDestroyed: () => destroyed,
      documentReady: async () => void record.documentsWaited++,
      // The frame is named through asking before the answer is known, so the opener hears of it
      // even when the call then fails.
      openPopup: async (expression, asking) => {
        record.asked++;
        asking(`frame-${id}`);
        // The whole expression is matched from end to end: the address is quoted as a string
        // literal, and the features carry the bounds in the order left, top, width, height.
        assert.match(expression, /^void window\.open\("http:\/\/127\.0\.0\.1:1\/map\?id=1", "_blank", "popup,noopener,left=10,top=20,width=500,height=400"\)$/);
        const answer = answers.shift() ?? "opened";
        if (answer === "opened") return;
        // Set before the error is thrown, so that isDestroyed already tells the truth when the
        // opener handles the refusal and decides whether to ask again.
        destroyed = goesAway;
        throw new Error(answer);
      },
    };
    return { opener, record };
  }
  /** Opens a window as the shell does, with the page Chromium reports for it; what reached the browser and the log. */
  async function open(openers: Opener[]) {
    const created: unknown[] = [];
    const lines: string[] = [];
    // Records what is sent to the browser itself. A window opened from a client page never comes
    // this way, so an empty record means that no browser window was made.
    const session = { send: async (method: string, params: unknown) => (created.push({ method, params }), { targetId: "T1" }), on() {}, off() {} } as unknown as BrowserSession;
    const windows = new WindowOpener(session, undefined, (line) => lines.push(line));
    const warn = console.warn;
    // Lines from the log callback and from console.warn go into one array, so the test does not
    // depend on which of the two carries the message.
    console.warn = (line: string) => void lines.push(line);
    try {
      // Not awaited yet: open can finish only once a page has been claimed, and the claiming is
      // done below while it is pending.
      const opening = windows.open(bounds, address, openers);
      // The page has the address that was asked for. The loop below offers it until it is claimed,
      // and its setImmediate lets the pending open move on between tries; without that pause the
      // loop would never end.
      const page = { url: () => address, isClosed: () => false } as unknown as Page;
      // Chromium reports the new window's page once it exists, whichever way it was opened.
      while (!windows.claim(page)) await new Promise((resolve) => setImmediate(resolve));
      assert.equal((await opening).page, page);
    } finally {
      console.warn = warn;
    }
    return { created, lines };
  }

  test("a client window between two documents is asked again with its next one, and no browser window opens", async () => {
    const home = clientWindow(1, ["Cannot find context with specified id", "opened"]);
    const { created, lines } = await open([home.opener]);
    // The first call fails while the window is still there, so the opener waits once for its next
    // document and asks a second time, which succeeds.
    assert.deepEqual(home.record, { asked: 2, documentsWaited: 1 });
    assert.deepEqual([created, lines], [[], []]);
  });

  test("a client window that went away is asked no more: the next one opens the window", async () => {
    const closing = clientWindow(1, ["window 1 is closed (open a window)"], true);
    const map = clientWindow(2, []);
    const { created, lines } = await open([closing.opener, map.opener]);
    // The closed window is asked once and not waited for, since no further document will come in
    // it; the second window then opens the page at its first call.
    assert.deepEqual([closing.record, map.record], [{ asked: 1, documentsWaited: 0 }, { asked: 1, documentsWaited: 0 }]);
    assert.deepEqual([created, lines], [[], []]);
  });

  test("a browser window opens only when every client window refused twice, or none is open, and the log says which", async () => {
    const home = clientWindow(1, ["Cannot find context with specified id", "No frame with given id found"]);
    const refused = await open([home.opener]);
    assert.equal(home.record.asked, 2);
    // The fallback goes to the browser directly and passes the same address and bounds, so the
    // window still appears in the place that was asked for.
    assert.deepEqual(refused.created, [{ method: "Target.createTarget", params: { url: address, newWindow: true, ...bounds } }]);
    assert.deepEqual(refused.lines, [
      "no client window could open the next one (window 1: Cannot find context with specified id; window 1: No frame with given id found): it opens as a browser window, with tab strip and address bar",
    ]);
    // With nobody to ask, the fallback comes at once, and the log gives another reason than it
    // does for refusals.
    const none = await open([]);
    assert.equal(none.created.length, 1);
    assert.deepEqual(none.lines, ["no client window is open to open the next one from: it opens as a browser window, with tab strip and address bar"]);
  });
});

describe("the shell's world in a page's frames", () => {
  /** A browser with one page, whose session answers every call and records the contexts evaluated in. */
  async function worldOverOnePage({ toldAsCreated = false } = {}) {
    const listeners = new Map<string, (params: Record<string, unknown>) => void>();
    const evaluatedIn: number[] = [];
    /** What reached the page's session, in order, and where install() had got to by then. */
    const sent: string[] = [];
    let attaches = 0;
    // Wraps a message as Chromium passes on a page session's traffic: the inner message travels as
    // JSON text inside an event of the browser session.
    const toPage = (message: object) => listeners.get("Target.receivedMessageFromTarget")!({ sessionId: "S1", message: JSON.stringify(message) });
    const session = {
      on: (event: string, listener: (params: Record<string, unknown>) => void) => void listeners.set(event, listener),
      off() {},
      send: async (method: string, params: { message?: string }) => {
        const page = { targetId: "P1", type: "page", url: "about:blank" };
        // Chromium tells of the pages there are as soon as targets are watched, before they are listed.
        if (method === "Target.setDiscoverTargets" && toldAsCreated) listeners.get("Target.targetCreated")!({ targetInfo: page });
        if (method === "Target.getTargets") return { targetInfos: [page] };
        if (method === "Target.attachToTarget") {
          attaches++;
          return { sessionId: "S1" };
        }
        // Calls meant for the page are packed as text inside this one. The inner id has to be
        // returned with the result, as it is what matches an answer to its call.
        if (method === "Target.sendMessageToTarget") {
          const inner = JSON.parse(params.message!) as { id: number; method: string; params: { contextId?: number; expression?: string } };
          sent.push(inner.method);
          if (inner.method === "Runtime.evaluate") evaluatedIn.push(inner.params.contextId!);
          const result = inner.method === "Page.getFrameTree" ? { frameTree: { frame: { id: "P1" } } } : inner.method === "Runtime.evaluate" ? { result: { value: `read ${inner.params.expression}` } } : {};
          // Answered on a later turn, after send has returned, as a real browser would; an answer
          // given inside send could arrive before the caller is waiting for it.
          setImmediate(() => toPage({ id: inner.id, result }));
        }
        return {};
      },
    } as unknown as BrowserSession;
    const world = new ShellWorld(session, "", () => undefined);
    const pages = await world.install();
    // Marks in the same list the point where install resolved, so that the order of the setup
    // calls and the end of install can be compared.
    sent.push("installed");
    // Announces a new document in the page's top frame. The context must carry the shell world's
    // name, and the frame id is the page's own target id.
    const context = (id: number) =>
      toPage({ method: "Runtime.executionContextCreated", params: { context: { id, name: BINDING_WORLD, auxData: { frameId: "P1" } } } });
    return { world, evaluatedIn, context, pages, sent, attaches: () => attaches };
  }

  test("install sets each page up once, however it heard of it, and resolves with the pages once they are set up", async () => {
    // With toldAsCreated the page is heard of twice, first by the event and then in the list; only
    // one of the two may lead to setting it up.
    for (const toldAsCreated of [false, true]) {
      const { pages, sent, attaches } = await worldOverOnePage({ toldAsCreated });
      assert.deepEqual(pages, ["P1"]);
      assert.equal(attaches(), 1, `told as created: ${toldAsCreated}`);
      // Letting the page run is the last call before install resolves. Resolving sooner, or
      // letting the page go before the rest of the setup, would change these last two entries.
      assert.deepEqual(sent.slice(-2), ["Runtime.runIfWaitingForDebugger", "installed"], `told as created: ${toldAsCreated}`);
    }
  });

  test("a value is read in the world of a page's latest document, and nothing while it has none", async () => {
    const { world, evaluatedIn, context } = await worldOverOnePage();
    // Without a context yet, the read gives undefined and does not wait for one.
    assert.equal(await world.readInPage("P1", "screen.availWidth"), undefined);
    context(4);
    // No end is announced for context 4; the later announcement alone has to replace it.
    context(9);
    assert.equal(await world.readInPage("P1", "screen.availWidth"), "read screen.availWidth");
    assert.equal(await world.readInPage("P2", "screen.availWidth"), undefined);
    // One evaluation in all: the reads that gave undefined, before the first document and for the
    // unknown page P2, sent nothing.
    assert.deepEqual(evaluatedIn, [9]);
  });

  test("a window is opened from the frame's latest document, even when the end of the one before is never told", async () => {
    const { world, evaluatedIn, context } = await worldOverOnePage();
    // False tells the caller that there was no document to act in, and nothing is evaluated.
    assert.equal(await world.evaluateAsPerson("P1", "1"), false);
    // The wait begins before the context is announced, and the announcement ends it long before
    // the 60 seconds are over.
    const ready = world.contextReady("P1", 60_000);
    context(2);
    await ready;
    // The frame moved on to a document of another process, whose first context has an id of its own.
    context(7);
    assert.equal(await world.evaluateAsPerson("P1", "1"), true);
    assert.deepEqual(evaluatedIn, [7]);
  });
});

describe("the request gate and the shell's own loads", () => {
  test("a load the relay let go on is not sent on again, yet still asked about; one the gate meets itself takes its hand-over back", async () => {
    const listeners = new Map<string, (params: Record<string, unknown>) => void>();
    const sent: [string, unknown][] = [];
    const session = {
      on: (event: string, listener: (params: Record<string, unknown>) => void) => void listeners.set(event, listener),
      off() {},
      send: async (method: string, params: { requestId?: string }) => {
        sent.push([method, params?.requestId]);
        return {};
      },
    } as unknown as BrowserSession;
    const asked: string[] = [];
    const told: [string, string | undefined, boolean][] = [];
    // The last argument tells the two messages apart: false when a load is handed over, true when
    // the hand-over is to be forgotten.
    const own = new OwnDocuments((frameId, url, forget) => told.push([frameId, url, forget]));
    await installRequestGate(
      session,
      {
        headerRule: () => ({}),
        // Records each question and answers false, after which a load that is still paused is
        // continued.
        navigation: (frameId, url) => {
          asked.push(`${frameId} ${url}`);
          return Promise.resolve(false);
        },
        isShellTarget: () => true,
        popup: () => undefined,
        documentResponse: () => undefined,
      },
      own,
    );
    // Handed over with a fragment, but passed on without it, because the address of a request
    // carries none and the two would otherwise not match.
    const takeBackHost = own.handOver("HOST", "file:///r/view.html?os=linux#top");
    own.handOver("VIEW");
    // Builds the event of a paused document request. The continuedByRelay mark is left out
    // altogether when it is not set.
    const paused = (requestId: string, frameId: string, url: string, continuedByRelay?: boolean) =>
      listeners.get("Fetch.requestPaused")!({ requestId, frameId, networkId: requestId, resourceType: "Document", request: { url, headers: {} }, ...(continuedByRelay ? { continuedByRelay } : {}) });
    paused("1", "HOST", "file:///r/view.html?os=linux", true);
    paused("2", "VIEW", "file:///r/index.html");
    // The gate asks about a navigation asynchronously, so its answers and the calls that follow
    // need a turn of the event loop before the records are complete.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(asked, ["HOST file:///r/view.html?os=linux", "VIEW file:///r/index.html"], "both are asked about, so the shell's account of its loads is kept");
    // Request 1 was already let go, and continuing it a second time would be an error in the
    // protocol; request 2 is still paused and would hang without this call.
    assert.deepEqual(sent.filter(([method]) => method.startsWith("Fetch.continue")), [["Fetch.continueRequest", "2"]], "only the one the relay did not let go");
    // Taking back a hand-over whose load has already come through tells the relay nothing more:
    // the list below has no forget entry for HOST.
    takeBackHost();
    assert.deepEqual(told, [
      ["HOST", "file:///r/view.html?os=linux", false],
      ["VIEW", undefined, false],
      // The view's first document reached the gate itself: the relay forgets it; the host's went on by the relay, which forgot it then.
      ["VIEW", undefined, true],
    ]);
  });
});
