/**
 * The shell contract: how every shell behaves towards the client, written once as
 * tables of cases and run on the fake, the Chromium shell and Electron. Where two
 * shells disagree here, one of them is wrong.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import type { ContractHarness, ContractRun, FrameName, PageAction, SentThrough } from "./harness";
import type { DownloadDecision, Match, PageRef, Seen, Where } from "./probe";
import type { DownloadEndState } from "../../src/main/shell/types";
import { NOTES, PNG, actingPage, answer, controls, frameActs, type ControlId, type FrameAct, type SiteAddresses } from "./site";

/** The channel the suite's pages send on. */
export const CONTRACT_CHANNEL = "contract_message";
/**
 * The same key sets the rule on the shell and reads it back from the requests the site recorded,
 * so it must stay spelled, case included, as the site keeps its header names.
 */
const RULE_HEADER = "client-type";
/**
 * The events that steps() compares. Others, such as crashed or new-window, pass it unseen, so a
 * case that cares about those filters the raw events itself.
 */
const PAGE_EVENTS = new Set(["will-navigate", "did-navigate", "dom-ready", "did-finish-load", "did-fail-load"]);
/**
 * A table multiplied by this runs its rows twice, once in a window's own page and once in its
 * embedded view.
 */
const WHERE: Where[] = ["page", "view"];
/** A shell's start, Electron's launch on a cold runner included. */
const START_BOUND = 120_000;

type Start = "links" | "local links";
/**
 * An event without an address is a one-element tuple, not one with an undefined second element,
 * because deepEqual compares the length as well.
 */
type Step = [event: string, url?: string];

/**
 * The local base is joined without a slash and so must end with one, while the site's origin must
 * not.
 */
function startUrl(start: Start, a: SiteAddresses): string {
  return start === "links" ? `${a.origin}/links` : `${a.localBase}links.html`;
}

/**
 * Registers the cases; nothing runs yet. The run and the site's addresses exist only once the
 * before hook has finished, so tables built at registration hold control names, paths and
 * functions, and the addresses are worked out inside the case bodies. Reading an address while a
 * table is being built would fail on an undefined value.
 */
export function shellContract(harness: ContractHarness): void {
  // Each case, and the start, has a bound of its own: one slow case, or a few events waited for
  // in vain, never use up the time of the cases after it.
  const caseBound = Math.max(30_000, harness.patience * 12);
  describe(`the shell contract on ${harness.name}`, () => {
    let run: ContractRun;
    let a: SiteAddresses;
    // Windows the current case must not leave behind. Shared windows are taken off this list
    // again, which is what keeps them open between cases.
    let opened: number[] = [];

    before(
      async () => {
        run = await harness.start();
        a = run.site;
        // Set before a case opens its first window, so that even the first request carries the
        // rule. The header cases rely on this value, and the one that changes it puts it back.
        await run.probe.setRequestHeaders({ [RULE_HEADER]: "desktop-app" });
        await run.probe.listen(CONTRACT_CHANNEL);
      },
      { timeout: START_BOUND },
    );
    // If the start itself failed there is no run to stop, and the optional call keeps that first
    // error from being followed by a second one.
    after(() => run?.stop());
    afterEach(async () => {
      // A case may have closed its own window already, so each one is asked first. This loop runs
      // after failed cases too, which keeps one case's windows out of the next case's window
      // counts.
      for (const window of opened) if (!(await run.probe.isDestroyed(window))) await run.probe.close(window);
      opened = [];
    });

    /** A case; one the harness names as a known fault runs as todo, and waits only briefly for what will not come. */
    const contract = (title: string, body: (patience: number) => Promise<void>) => {
      const fault = Object.entries(harness.knownFaults ?? {}).find(([part]) => title.includes(part))?.[1];
      test(title, { todo: fault, timeout: caseBound }, () => body(fault ? Math.min(harness.patience, 300) : harness.patience));
    };

    // Picks out one page of one window. The cases spread it and add the event and address, so an
    // event of the same window's other page does not match.
    const of = (ref: PageRef): Match => ({ of: "page", window: ref.window, where: ref.where });

    // Turns an event that never came into a failure that names what was awaited. The mark must be
    // taken before the act that causes the event, or the event may already lie behind it. Callers
    // that pass no patience, load() and open() among them, wait the harness's full time even in a
    // case with a known fault.
    async function wait(match: Match, from: number, patience = harness.patience): Promise<Seen> {
      const seen = await run.probe.waitFor(match, from, patience);
      if (!seen) assert.fail(`no ${JSON.stringify(match)} within ${patience} ms`);
      return seen;
    }

    /** A client load that has arrived: its document committed and finished loading. */
    async function load(ref: PageRef, url: string): Promise<void> {
      // Marked before the load is asked for, since a fast page could commit before a later mark
      // was taken.
      const from = await run.probe.mark();
      await run.probe.load(ref, url);
      // The address is part of the match, so the commit of some other document does not count as
      // the arrival. The finish is then looked for from the commit's own number on, which leaves
      // out a late finish of the document before.
      const arrived = await wait({ ...of(ref), event: "did-navigate", url }, from);
      await wait({ ...of(ref), event: "did-finish-load" }, arrived.n);
    }

    /** A fresh window whose page (or embedded view) shows `url`. */
    async function open(where: Where, url: string, beforeLoad?: (window: number) => Promise<void>): Promise<PageRef> {
      const from = await run.probe.mark();
      const window = await run.probe.openWindow(where === "view");
      // Listed at once, before anything that can fail, so that the window is closed even when its
      // first load never arrives.
      opened.push(window);
      // The embedded view loads something of its own first. Its finish is awaited here, or it
      // could be taken for the finish of the load that follows.
      if (where === "view") await wait({ of: "page", window, where: "view", event: "did-finish-load" }, from);
      // The close cases use this to attach their listener while the window has not yet been given
      // its page.
      await beforeLoad?.(window);
      const ref = { window, where };
      await load(ref, url);
      return ref;
    }

    /**
     * Windows kept for one table's cases, which leave their page where it was (the rules
     * cancelled what it tried) or bring it back: each case gets its page showing `url`.
     */
    function sharedPages(): (where: Where, url: string) => Promise<PageRef> {
      // One map for each call, so each table that calls this has its own windows: at most one for
      // the page and one for the view.
      const shared = new Map<Where, PageRef>();
      return async (where, url) => {
        const ref = shared.get(where);
        // A window that went away during an earlier case is replaced, so one broken case does not
        // take the rest of the table with it.
        if (ref && !(await run.probe.isDestroyed(ref.window))) {
          await load(ref, url);
          return ref;
        }
        const fresh = await open(where, url);
        // Taken off the list that afterEach closes, so the window is still there for the next row.
        // This happens only after a successful open; a window whose load failed is closed like any
        // other.
        opened = opened.filter((window) => window !== fresh.window);
        shared.set(where, fresh);
        return fresh;
      };
    }

    /** The page's own events from `from` to `to`, as steps. */
    async function steps(ref: PageRef, from: number, to?: number): Promise<Step[]> {
      // The upper end is included: given the number of a did-finish-load, that event is the last
      // step returned.
      const seen = (await run.probe.events(from)).filter((s) => to === undefined || s.n <= to);
      // The address of a did-fail-load is dropped, so such a step is always the bare event name.
      // Cases that care about the failed address read it from the event itself.
      return seen
        .filter((s) => s.of === "page" && s.window === ref.window && s.where === ref.where && PAGE_EVENTS.has(s.event))
        .map((s) => (s.url === undefined || s.event === "did-fail-load" ? [s.event] : [s.event, s.url]) as Step);
    }

    // The site's list of requests only grows, so its earlier length serves as a bookmark: with 5
    // requests counted before the act, the slice starts at the sixth.
    async function requestsSince(count: number) {
      return (await run.requests()).slice(count);
    }

    /** Waits until the platform shows no more than `count` windows again (pages a shell refused may take a moment to go). */
    async function platformWindowsBackTo(count: number, patience: number): Promise<number> {
      // Looks every 50 ms and gives back the last count even when time runs out. It does not fail
      // by itself, so the caller has to compare the result.
      const until = Date.now() + patience;
      let now = await run.platformWindows();
      while (now > count && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        now = await run.platformWindows();
      }
      return now;
    }

    describe("a page's events", () => {
      /** Each row's events, with the addresses as paths of the site. */
      const rows: [title: string, act: (ref: PageRef) => Promise<unknown>, expected: [event: string, path?: string][]][] = [
        ["a load the client starts", (ref) => run.probe.load(ref, `${a.origin}/arrive`), [["did-navigate", "/arrive"], ["dom-ready"], ["did-finish-load"]]],
        [
          "a navigation the page starts",
          (ref) => run.act(ref, { click: "nav-http" }),
          [["will-navigate", "/arrive"], ["did-navigate", "/arrive"], ["dom-ready"], ["did-finish-load"]],
        ],
        ["a reload", (ref) => run.probe.reload(ref), [["did-navigate", "/links"], ["dom-ready"], ["did-finish-load"]]],
      ];
      for (const where of WHERE) {
        for (const [title, act, expected] of rows) {
          contract(`${title} in the ${where}: ${expected.map(([event]) => event).join(", ")}, in this order`, async (patience) => {
            const ref = await open(where, `${a.origin}/links`);
            // Paths become full addresses here because the site is known only now: the step
            // did-navigate with "/arrive" turns into did-navigate with the origin followed by
            // "/arrive", and a bare dom-ready stays bare.
            const want: Step[] = expected.map(([event, path]) => (path ? [event, `${a.origin}${path}`] : [event]));
            const from = await run.probe.mark();
            await act(ref);
            // The assertion after find holds because each row lists a did-navigate with a path. A
            // new row without one would break here instead of reporting a wrong order.
            const arrived = await wait({ ...of(ref), event: "did-navigate", url: want.find(([event]) => event === "did-navigate")![1] }, from, patience);
            const finished = await wait({ ...of(ref), event: "did-finish-load" }, arrived.n, patience);
            // Compares the whole stretch from the mark to the finish, so an additional, repeated
            // or swapped page event fails the case, not just an absent one.
            assert.deepEqual(await steps(ref, from, finished.n), want);
          });
        }

        contract(`a move within the document in the ${where}: no page event`, async () => {
          const ref = await open(where, `${a.origin}/links`);
          const from = await run.probe.mark();
          await run.act(ref, { click: "nav-fragment" });
          // The fence idea used throughout this suite: take a mark, load another page, then look
          // only at events numbered below the mark. The fence page's own commit and finish have
          // higher numbers and stay out of the comparison.
          const fence = await run.probe.mark();
          await load(ref, `${a.origin}/fence`);
          // Not narrowed to PAGE_EVENTS, so an event of any kind from this page fails the case.
          const between = (await run.probe.events(from)).filter((s) => s.n < fence && s.window === ref.window && s.where === ref.where);
          assert.deepEqual(between.map((s) => s.event), []);
        });

        contract(`a frame that fails in the ${where}'s page: its did-fail-load is no main frame's, and the page loads`, async (patience) => {
          const ref = await open(where, `${a.origin}/links`);
          const from = await run.probe.mark();
          // Asked of the probe directly, without load(), so that the frame's failure can be waited
          // for with the case's own patience.
          await run.probe.load(ref, `${a.origin}/failing-frame`);
          const failed = await wait({ ...of(ref), event: "did-fail-load" }, from, patience);
          // The address is the frame's, not the page's, and the main-frame flag is false. The
          // client needs that flag to tell a broken frame from a page that did not load.
          assert.deepEqual([failed.url, failed.isMainFrame, failed.errorCode], [a.refused, false, -102]);
          // Searched from the first mark and not from the failure, so the case does not settle
          // which of the two comes first.
          await wait({ ...of(ref), event: "did-finish-load" }, from, patience);
          assert.equal(await run.probe.getURL(ref), `${a.origin}/failing-frame`);
        });

        contract(`a failed load in the ${where}: one did-fail-load of the main frame, no did-navigate, the address kept`, async (patience) => {
          const ref = await open(where, `${a.origin}/links`);
          const from = await run.probe.mark();
          // load() would wait here for a did-navigate, which is the very event that must not come.
          await run.probe.load(ref, a.refused);
          const failed = await wait({ ...of(ref), event: "did-fail-load" }, from, patience);
          assert.deepEqual([failed.url, failed.isMainFrame, failed.errorCode], [a.refused, true, -102]);
          // Taken up to and including the failure: a commit reported before it would show as a
          // second step.
          assert.deepEqual(await steps(ref, from, failed.n), [["did-fail-load"]]);
          // The window reports the address it was asked for, not the links page it showed before.
          assert.equal(await run.probe.getURL(ref), a.refused);
          // A load afterwards brings no second failure of the first.
          const fence = await run.probe.mark();
          await load(ref, `${a.origin}/arrive`);
          assert.deepEqual((await steps(ref, fence)).filter(([e]) => e === "did-fail-load"), []);
        });
      }
    });

    describe("a page whose renderer dies", () => {
      for (const where of WHERE) {
        contract(`in the ${where}: one crashed with a reason and nothing else of the window; a load then shows a page in the same ${where}`, async (patience) => {
          const ref = await open(where, `${a.origin}/links`);
          const from = await run.probe.mark();
          await run.crash(ref);
          const crashed = await wait({ ...of(ref), event: "crashed" }, from, patience);
          // A reason that is absent becomes an empty string and fails, as does one made of blanks
          // only; the wording itself is left to the shell.
          assert.match(crashed.reason ?? "", /\S/);
          await load(ref, `${a.origin}/arrive`);
          // Filtered by window alone, so a stray event of the window's other page, or a close of
          // the window itself, appears in the list below and fails the comparison. Window events
          // have no place of their own and show up under their kind.
          const window = (await run.probe.events(from)).filter((s) => s.window === ref.window);
          assert.deepEqual(
            window.map((s) => [s.where ?? s.of, s.event, s.url]),
            [
              [where, "crashed", undefined],
              [where, "did-navigate", `${a.origin}/arrive`],
              [where, "dom-ready", undefined],
              [where, "did-finish-load", undefined],
            ],
          );
          assert.equal(await run.probe.getURL(ref), `${a.origin}/arrive`);
        });
      }
    });

    // The seven rows run in both places, which makes fourteen cases. Link and location are kept
    // apart because a click and a script's assignment are two different ways into a navigation.
    describe("a will-navigate the rules cancel", () => {
      const rows: [kind: string, start: Start, how: "link" | "location", control: ControlId][] = [
        ["an http address", "links", "link", "nav-http"],
        ["an http address", "links", "location", "nav-http"],
        ["a local page", "local links", "link", "nav-local"],
        ["a mail address", "links", "link", "nav-mailto"],
        ["a mail address", "links", "location", "nav-mailto"],
        ["an unknown scheme", "links", "link", "nav-unknown"],
        ["an address whose answer is a download", "links", "link", "nav-download"],
      ];
      for (const where of WHERE) {
        for (const [kind, start, how, control] of rows) {
          contract(`${kind} by ${how === "link" ? "a link" : "the page's location"} in the ${where}: asked, then nothing`, async (patience) => {
            const startAt = startUrl(start, a);
            // A fresh window each: what one scheme leaves behind in a page must not decide the next case.
            const ref = await open(where, startAt);
            const href = controls(a)[control].href;
            // The rule is set for this exact address and before the act, since the shell has to
            // have its answer ready when the page asks.
            await run.probe.cancelNavigation(ref, href);
            // Counted after the start page has loaded, so the requests that page made are not
            // mistaken for the navigation's.
            const requestCount = (await run.requests()).length;
            const from = await run.probe.mark();
            const action: PageAction = how === "link" ? { click: control } : { assign: href };
            await run.act(ref, action);
            const asked = await wait({ ...of(ref), event: "will-navigate", url: href }, from, patience);
            assert.equal(asked.cancelled, true);
            // Checked before the fence load below, which moves the page to another address.
            assert.equal(await run.probe.getURL(ref), startAt);
            // A load the client starts afterwards: whatever the cancelled navigation would still bring has come by then.
            const fence = await run.probe.mark();
            await load(ref, `${a.origin}/fence`);
            // Downloads are counted whichever page they belong to. One row leads to an address
            // answered with a download, and a cancelled navigation must not start it anywhere.
            const between = (await run.probe.events(from)).filter(
              (s) => s.n < fence && (s.of === "download" || (s.window === ref.window && s.where === ref.where)),
            );
            assert.deepEqual(
              between.map((s) => [s.event, s.url]),
              [["will-navigate", href]],
            );
            // Cancelling has to come before the network: a request that was sent and then thrown
            // away would still be on the site's list.
            assert.deepEqual((await requestsSince(requestCount)).filter((r) => r.url === href), []);
          });
        }
      }
    });

    describe("a will-navigate nobody cancels, to an address no page answers", () => {
      // The last column says whether the system gets the address. It decides both the title and
      // the expected list, so a row's two statements cannot drift apart.
      const rows: [kind: string, how: "link" | "location", control: ControlId, handed: boolean][] = [
        ["a mail address", "link", "nav-mailto", true],
        ["a mail address", "location", "nav-mailto", true],
        ["an unknown scheme", "link", "nav-unknown", false],
      ];
      for (const where of WHERE) {
        for (const [kind, how, control, handed] of rows) {
          const outcome = handed ? "the address goes to the system's handler once" : "nothing reaches the system";
          contract(`${kind} by ${how === "link" ? "a link" : "the page's location"} in the ${where}: asked, ${outcome}, and the page stays`, async (patience) => {
            const ref = await open(where, `${a.origin}/links`);
            const href = controls(a)[control].href;
            // What was handed over in earlier cases stays on the list, so only the part after this
            // count belongs to this one.
            const handedBefore = (await run.handedToSystem()).length;
            const requestCount = (await run.requests()).length;
            const from = await run.probe.mark();
            await run.act(ref, how === "link" ? { click: control } : { assign: href });
            await wait({ ...of(ref), event: "will-navigate", url: href }, from, patience);
            // A load the client starts afterwards: whatever the navigation would still bring has come by then.
            const fence = await run.probe.mark();
            await load(ref, `${a.origin}/fence`);
            const between = (await run.probe.events(from)).filter((s) => s.n < fence && s.window === ref.window && s.where === ref.where);
            assert.deepEqual(between.map((s) => [s.event, s.url]), [["will-navigate", href]], "no document came, and no failure");
            // Compares the whole rest of the list: an address handed over twice fails just as one
            // that never arrived does.
            assert.deepEqual((await run.handedToSystem()).slice(handedBefore), handed ? [href] : []);
            assert.deepEqual((await requestsSince(requestCount)).filter((r) => r.url === href), []);
          });
        }
      }
    });

    describe("new-window for every pop-up", () => {
      const sharedPage = sharedPages();
      // A row without a frame acts in the page itself. The local start is used for the file:
      // address, the other rows start on the site.
      const rows: [how: string, start: Start, control: ControlId, frame?: FrameName][] = [
        ["a link with target=_blank", "links", "popup-link"],
        ["window.open of an http address", "links", "popup-open"],
        ["a link with target=_blank in a frame", "links", "popup-link", "same"],
        ["window.open in a frame", "links", "popup-open", "same"],
        ["window.open in a third party's frame", "links", "popup-open", "other"],
        ["window.open of a file: address", "local links", "popup-file"],
        ["window.open of a javascript: address", "links", "popup-javascript"],
        ["window.open of a data: address", "links", "popup-data"],
      ];
      for (const [how, start, control, frame] of rows) {
        for (const where of WHERE) {
          contract(`${how} in the ${where}: one new-window with its address, no window, no request`, async (patience) => {
            const ref = await sharedPage(where, startUrl(start, a));
            const href = controls(a)[control].href;
            const windows = await run.platformWindows();
            const requestCount = (await run.requests()).length;
            const from = await run.probe.mark();
            // An undefined frame is passed through and means the top-level document.
            await run.act({ ...ref, frame }, { click: control });
            // Matched on the page even when a frame did the asking, since the client is told of
            // the page and not of the frame.
            await wait({ ...of(ref), event: "new-window", url: href }, from, patience);
            const fence = await run.probe.mark();
            await load(ref, `${a.origin}/fence`);
            // Not filtered by window, so a second report that names another window or the other
            // place is caught as well.
            const asked = (await run.probe.events(from)).filter((s) => s.n < fence && s.event === "new-window");
            assert.deepEqual(asked.map((s) => [s.window, s.where, s.url]), [[ref.window, ref.where, href]]);
            // At most as many as before, not exactly as many: the helper gives a refused pop-up
            // time to vanish, and a window that went away meanwhile does no harm.
            assert.ok((await platformWindowsBackTo(windows, patience)) <= windows, "a window the client did not open stays");
            assert.deepEqual((await requestsSince(requestCount)).filter((r) => r.url === href), []);
          });
        }
      }
    });

    describe("what a frame's own script does as it loads, with no click of the person's", () => {
      const sharedPage = sharedPages();
      const rows: [what: string, frame: "same" | "other", act: FrameAct][] = [
        ["a third party's frame sets its location to a mail address: refused, nobody asked, nothing to the system", "other", "mailto"],
        ["a frame of the page's own origin sets its location to a mail address: the same", "same", "mailto"],
        ["a third party's frame sets its location to an unknown scheme: the same", "other", "unknown"],
        ["a third party's frame clicks its own link to a mail address at the top: the same", "other", "top-mailto"],
        ["a third party's frame calls window.open: one new-window, the page's", "other", "open"],
        ["a third party's frame opens a named window: one new-window, the page's", "other", "named"],
        ["a third party's frame submits a form into a new window: one new-window, the page's", "other", "form"],
        ["a third party's frame clicks its own link into a new window: one new-window, the page's", "other", "click"],
        ["a third party's frame calls window.open again and again: one new-window, the first, and nothing more without the person", "other", "open-many"],
        ["a frame of the page's own origin calls window.open again and again: the same", "same", "open-many"],
      ];
      for (const [what, frame, act] of rows) {
        for (const where of WHERE) {
          contract(`in the ${where}, ${what}`, async (patience) => {
            const ref = await sharedPage(where, `${a.origin}/links`);
            // The address the act should be reported with, or nothing for acts that must stay
            // silent. The expected events, the wait and the request check below all follow from
            // it.
            const opens = frameActs(a)[act].opens;
            const windows = await run.platformWindows();
            const requestCount = (await run.requests()).length;
            const handed = (await run.handedToSystem()).length;
            // Marked before the page loads, because the frame acts while loading and its event can
            // come before load() returns.
            const from = await run.probe.mark();
            await load(ref, actingPage(a, frame, act));
            if (opens) await wait({ ...of(ref), event: "new-window", url: opens }, from, patience);
            // A load afterwards: whatever the frame's act would still bring has come by then.
            const fence = await run.probe.mark();
            await load(ref, `${a.origin}/fence`);
            // Looks at will-navigate too, so a frame's mail address that is put to the page as a
            // navigation fails the case even if it gets no further.
            const asked = (await run.probe.events(from)).filter((s) => s.n < fence && ["will-navigate", "new-window"].includes(s.event));
            assert.deepEqual(
              asked.map((s) => [s.window, s.where, s.event, s.url]),
              opens ? [[ref.window, ref.where, "new-window", opens]] : [],
            );
            // Holds for each row, the pop-ups included: without a click nothing may reach the
            // system's handler.
            assert.deepEqual((await run.handedToSystem()).slice(handed), []);
            assert.ok((await platformWindowsBackTo(windows, patience)) <= windows, "a window the client did not open stays");
            if (opens) assert.deepEqual((await requestsSince(requestCount)).filter((r) => r.url === opens), []);
          });
        }
      }
    });

    describe("new windows a frame asks for again and again", () => {
      for (const where of WHERE) {
        contract(`in the ${where}, a third party's frame that asked by script gets one more new-window on the person's click in it, and no more`, async (patience) => {
          const ref = await open(where, `${a.origin}/links`);
          const first = frameActs(a)["open-many"].opens!;
          const again = controls(a)["popup-open"].href;
          const from = await run.probe.mark();
          await load(ref, actingPage(a, "other", "open-many"));
          await wait({ ...of(ref), event: "new-window", url: first }, from, patience);
          // A mark of its own for the click, so the wait that follows cannot be met by what the
          // frame's script did earlier.
          const clicked = await run.probe.mark();
          await run.act({ ...ref, frame: "acting" }, { click: "popup-open" });
          await wait({ ...of(ref), event: "new-window", url: again }, clicked, patience);
          const fence = await run.probe.mark();
          await load(ref, `${a.origin}/fence`);
          const asked = (await run.probe.events(from)).filter((s) => s.n < fence && s.event === "new-window");
          // Exactly two, in this order: the first address the script asked for, then the one the
          // person clicked. The script's further attempts must leave no trace between or after
          // them.
          assert.deepEqual(asked.map((s) => [s.window, s.where, s.url]), [[ref.window, ref.where, first], [ref.window, ref.where, again]]);
        });
      }
    });

    describe("what a page's own scripts reach of the shell", () => {
      const sharedPage = sharedPages();
      // The place is part of the row, so these five cases are not doubled as in the tables above.
      const rows: [title: string, where: Where, frame?: FrameName][] = [
        ["a top-level page", "page"],
        ["a frame of the page's own origin", "page", "same"],
        ["a third party's frame", "page", "other"],
        ["the embedded view", "view"],
        ["a third party's frame in the embedded view", "view", "other"],
      ];
      for (const [title, where, frame] of rows) {
        contract(`${title}: no global of the shell or the driver`, async () => {
          const ref = await sharedPage(where, `${a.origin}/links`);
          // Compared with an empty list instead of checking its length, so a failure prints the
          // names that were reachable.
          assert.deepEqual(await run.reachableInternals({ ...ref, frame }), []);
        });
      }
    });

    describe("a window's close", () => {
      // The functions are wrapped because the run does not exist yet when the table is built;
      // passing its methods directly would read from undefined.
      const rows: [who: string, close: (window: number) => Promise<void>][] = [
        ["the person", (window) => run.pressClose(window)],
        ["the client", (window) => run.probe.close(window)],
      ];
      for (const [who, close] of rows) {
        contract(`closed by ${who}: a listener that cancels keeps the window; the next close goes through`, async (patience) => {
          // The listener is told to cancel one close. The first attempt is therefore kept and the
          // second is let through, whichever of the two ways it was made.
          const ref = await open("page", `${a.origin}/links`, (window) => run.probe.watchClose(window, 1));
          const from = await run.probe.mark();
          await close(ref.window);
          await wait({ of: "window", window: ref.window, event: "close", kept: true }, from, patience);
          assert.equal(await run.probe.isDestroyed(ref.window), false);
          await close(ref.window);
          await wait({ of: "window", window: ref.window, event: "closed" }, from, patience);
          const seen = (await run.probe.events(from)).filter((s) => s.of === "window" && s.window === ref.window);
          // The whole life of the window in order: a cancelled close, an accepted one, then
          // closed. A shell that skipped the listener the second time, or reported closed twice by
          // now, would not match.
          assert.deepEqual(seen.map((s) => [s.event, s.kept]), [["close", true], ["close", false], ["closed", undefined]]);
          assert.equal(await run.probe.isDestroyed(ref.window), true);
        });
      }

      contract("a window whose close is listened to follows its page's own navigation, unasked", async (patience) => {
        const ref = await open("page", `${a.origin}/links`, (window) => run.probe.watchClose(window, 1));
        const from = await run.probe.mark();
        await run.act(ref, { click: "nav-http" });
        const arrived = await wait({ ...of(ref), event: "did-navigate", url: `${a.origin}/arrive` }, from, patience);
        await wait({ ...of(ref), event: "did-finish-load" }, arrived.n, patience);
        // Any window event would show here. A close among them would mean that leaving the page
        // had been treated as closing the window.
        assert.deepEqual((await run.probe.events(from)).filter((s) => s.of === "window").map((s) => s.event), []);
        assert.equal(await run.probe.getURL(ref), `${a.origin}/arrive`);
      });
    });

    describe("a download's life", () => {
      const sharedPage = sharedPages();
      type Named = [filename: string, mimeType: string];
      const MAP: Named = ["map.png", "image/png"];
      // The last column is the content expected at the target. Rows that end cancelled or
      // interrupted leave it out, and then no file may be found there.
      const rows: [title: string, where: Where, control: ControlId, decide: "target" | "cancel", state: DownloadEndState, named: Named, saved?: Buffer][] = [
        ["saved at the target the handler set before it returned", "page", "nav-download", "target", "completed", MAP, PNG],
        ["from the embedded view, the view's", "view", "nav-download", "target", "completed", MAP, PNG],
        ["of a link with a download attribute, named by it", "page", "download-attribute", "target", "completed", ["notes.txt", "text/plain"], NOTES],
        ["cancelled by the handler", "page", "nav-download", "cancel", "cancelled", MAP],
        ["cut off by the server", "page", "download-broken", "target", "interrupted", ["map.pdf", "application/pdf"]],
        // A browser resumes such a download by itself for a while, and then waits for someone to ask it to go on: that is its end here.
        ["cut off by a server that offers to resume it", "page", "download-resumable-broken", "target", "interrupted", ["map.pdf", "application/pdf"]],
      ];
      let count = 0;
      for (const [title, where, control, decide, state, [filename, mimeType], saved] of rows) {
        contract(`${title}: its name and type, the page that started it, one end notice (${state})`, async (patience) => {
          const ref = await sharedPage(where, `${a.origin}/links`);
          // The number keeps targets apart when rows share a name: run in order, the first two
          // rows get "1-map.png" and "2-map.png", so a file left by one cannot pass for the
          // other's.
          const target = run.targetPath(`${++count}-${filename}`);
          const decision: DownloadDecision = decide === "cancel" ? "cancel" : { target };
          // Set before the click, because the handler has to decide before it returns.
          await run.probe.decideDownloads(ref, decision);
          const from = await run.probe.mark();
          await run.act(ref, { click: control });
          const started = await wait({ of: "download", event: "start" }, from, patience);
          assert.deepEqual(
            [started.filename, started.mimeType, started.window, started.where],
            [filename, mimeType, ref.window, ref.where],
          );
          // Tied to the download that just started by its number, so an end notice of another
          // download does not count.
          const ended = await wait({ of: "download", event: "done", download: started.download }, from, patience);
          assert.equal(ended.state, state);
          const fence = await run.probe.mark();
          await load(ref, `${a.origin}/fence`);
          const between = (await run.probe.events(from)).filter((s) => s.n < fence);
          // Counted up to the fence and for every download, so a repeated end notice fails, for
          // instance one for the failure and another for the clean-up.
          assert.equal(between.filter((s) => s.of === "download" && s.event === "done").length, 1);
          // The page stays where it was: no document came, and no failure.
          assert.deepEqual(
            between.filter((s) => s.window === ref.window && s.where === ref.where && ["did-navigate", "did-fail-load"].includes(s.event)),
            [],
          );
          // For a row without saved content the read has to give undefined: a half-written file at
          // the target would fail here.
          assert.deepEqual(await run.readFile(target), saved);
        });
      }
    });

    describe("the header rule", () => {
      /** Every address a page's load asks of the site: its document, its frames' documents and all their sub-resources. */
      function addressesOf(url: string): string[] {
        // The site's own answer table is asked, so the expected list follows the pages as they
        // change. Frames are followed downwards without a check for repeats, so no page may
        // contain itself through its frames.
        const found = answer(url, a);
        if (found.kind !== "page") return [url];
        return [url, ...found.subrequests.map((r) => r.url), ...found.frames.flatMap((f) => addressesOf(f.url))];
      }

      // The site may see a request a little after the page reports its finish, so the list is read
      // again every 50 ms until each expected address is there or time is up.
      async function requestsFor(count: number, expected: string[], patience: number) {
        const until = Date.now() + patience;
        let seen = await requestsSince(count);
        while (!expected.every((url) => seen.some((r) => r.url === url)) && Date.now() < until) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          seen = await requestsSince(count);
        }
        const missing = expected.filter((url) => !seen.some((r) => r.url === url));
        assert.deepEqual(missing, [], "requests the site never saw");
        // Gives back everything seen since the count, not only the expected addresses, so the
        // header checks cover unexpected requests too.
        return seen;
      }

      contract("every request of every page, frame and sub-resource, and of a download, carries the rule's value in place of the page's", async (patience) => {
        // Counted before both windows open, so the requests of the page and of the view are
        // examined together.
        const count = (await run.requests()).length;
        // The second window is opened for its requests only. The awaits run one after the other,
        // and the reference kept is the page's, where the download is then started.
        const [ref] = [await open("page", `${a.origin}/links`), await open("view", `${a.origin}/links`)];
        // Cancelling is enough, since the request has reached the site by then and its header is
        // all that matters here.
        await run.probe.decideDownloads(ref, "cancel");
        const from = await run.probe.mark();
        await run.act(ref, { click: "download-attribute" });
        await wait({ of: "download", event: "done" }, from, patience);
        const links = addressesOf(`${a.origin}/links`);
        // Guards the case itself: if the page lost its third-party frame, the check below would
        // still pass while covering less.
        assert.ok(links.some((url) => url.startsWith(a.other)), "the third party's frame is among them");
        const seen = await requestsFor(count, [...links, controls(a)["download-attribute"].href], patience);
        // A page's own value kept beside the rule's would arrive joined to it ("web, desktop-app").
        assert.deepEqual(
          seen.filter((r) => r.headers[RULE_HEADER] !== "desktop-app").map((r) => [r.url, r.headers[RULE_HEADER]]),
          [],
        );
      });

      contract("a new rule replaces the old one for the requests that follow", async (patience) => {
        const ref = await open("view", `${a.origin}/links`);
        // Changed only after the page has loaded under the old value, so it is the reload that
        // shows which rule is in force.
        await run.probe.setRequestHeaders({ [RULE_HEADER]: "replaced" });
        try {
          const count = (await run.requests()).length;
          const from = await run.probe.mark();
          await run.probe.reload(ref);
          await wait({ ...of(ref), event: "did-finish-load" }, from, patience);
          const seen = await requestsFor(count, addressesOf(`${a.origin}/links`), patience);
          // The set folds equal values together: requests that all follow the new rule leave one
          // entry, while a single one with the old value would make it two.
          assert.deepEqual([...new Set(seen.map((r) => r.headers[RULE_HEADER]))], ["replaced"]);
        } finally {
          // The rule belongs to the whole run, so it is put back even when the case fails;
          // otherwise later cases would run under the wrong value.
          await run.probe.setRequestHeaders({ [RULE_HEADER]: "desktop-app" });
        }
      });
    });

    describe("a channel message's sender", () => {
      const sharedPage = sharedPages();
      /** Where the message comes from, and the bridge it can reach; it names the address of the bridge's own page. */
      const rows: [sending: string, where: Where, start: Start, frame: FrameName | undefined, through: SentThrough][] = [
        ["a top-level page", "page", "links", undefined, "own"],
        ["a local top-level page", "page", "local links", undefined, "own"],
        ["the embedded view", "view", "links", undefined, "own"],
        ["a frame of the page's own origin, which has no bridge of its own: its page's", "page", "links", "same", "parent"],
        ["a frame in the embedded view, which has no bridge of its own: the view's", "view", "links", "same", "parent"],
        ["a third party's frame, which reaches no bridge", "page", "links", "other", "none"],
      ];
      for (const [sending, where, start, frame, through] of rows) {
        contract(`from ${sending}`, async (patience) => {
          const url = startUrl(start, a);
          const ref = await sharedPage(where, url);
          // Carries the row's title, so a message left over from another row cannot be taken for
          // this one.
          const arg = { from: sending };
          const from = await run.probe.mark();
          // The act reports which bridge it found. For a third party's frame this is the whole
          // check, as there is no message to wait for.
          assert.equal(await run.act({ ...ref, frame }, { send: { channel: CONTRACT_CHANNEL, arg } }), through);
          if (through === "none") return;
          const seen = await wait({ of: "channel", channel: CONTRACT_CHANNEL }, from, patience);
          // The sender is the address of the page that owns the bridge, also when a frame inside
          // it did the sending. The argument must arrive with the same content.
          assert.deepEqual([seen.sender, seen.arg], [url, arg]);
        });
      }
    });
  });
}
