/**
 * The contract's harness over the in-memory fake. No page runs here, so the harness
 * plays what the site's pages and the network would do, from the same site table the
 * real servers serve: the fake's own model of events, downloads, the header rule and
 * senders is what the contract checks.
 */
import { FakeDownload, FakeShell, type FakePage, type FakeWindow } from "../../src/main/shell/fake";
import type { ContractHarness, ContractRun, FrameRef, PageAction, ProbeCalls, SentThrough } from "./harness";
import { ShellProbe } from "./probe";
import { FRAME_ACTS, MANY_OPENS, answer, controls, frameActs, type FrameAct, type SiteAddresses } from "./site";

const SITE: SiteAddresses = {
  origin: "http://site.test",
  other: "http://other.test",
  localBase: "file:///contract/pages/",
  refused: "http://refused.test/nothing",
};
const HOST_PAGE = `${SITE.localBase}host.html`;
const FIRST_VIEW_PAGE = `${SITE.localBase}blank.html`;
const REFUSED = { errorCode: -102, description: "ERR_CONNECTION_REFUSED" };

class FakeWorld {
  readonly files = new Map<string, Buffer>();

  constructor(private readonly shell: FakeShell) {}

  /** Every request a page's document makes: itself, its sub-resources, its frames and theirs. */
  private requestsOf(url: string): void {
    if (url.startsWith(SITE.refused) || !/^https?:/.test(url)) return;
    this.shell.request(url);
    const found = answer(url, SITE);
    if (found.kind !== "page") return;
    for (const sub of found.subrequests) this.shell.request(sub.url, sub.headers);
    for (const frame of found.frames) this.requestsOf(frame.url);
  }

  /** A document has arrived in the page: what it asks of the network, and its frames that fail. */
  private arrived(page: FakePage, url: string): void {
    this.requestsOf(url);
    const found = answer(url, SITE);
    if (found.kind !== "page") return;
    for (const frame of found.frames) {
      if (frame.url.startsWith(SITE.refused)) page.fail({ url: frame.url, isMainFrame: false, ...REFUSED });
      this.frameActs(page, frame.url);
    }
  }

  /**
   * What a frame's own script does as it loads, without the person: a new window it asks for is the
   * page's; its own navigation to a non-web address, or of the page above without a click, comes to nothing.
   */
  private frameActs(page: FakePage, url: string): void {
    const act = /\/act\/([a-z-]+)$/.exec(url)?.[1];
    if (!act || !(FRAME_ACTS as readonly string[]).includes(act)) return;
    if (act === "open-many") {
      for (let i = 0; i < MANY_OPENS; i++) page.openWindow(`${SITE.origin}/popup/frame-many-${i}`, { byScript: true });
      return;
    }
    const opens = frameActs(SITE)[act as FrameAct].opens;
    if (opens) page.openWindow(opens, { byScript: true });
  }

  /** Loads the client asked for end as the site answers them. */
  settle(): void {
    for (const win of this.shell.openWindows()) {
      this.endLoad(win, win.page);
      const view = win.view;
      if (view) this.endLoad(win, view);
    }
  }

  private endLoad(win: FakeWindow, page: FakePage): void {
    const url = page.pendingLoad;
    if (url === undefined) return;
    if (url.startsWith(SITE.refused)) return page.endLoad(REFUSED);
    const found = answer(url, SITE);
    if (found.kind === "file" && found.attachment) {
      // The answer is a download: no document comes.
      page.pendingLoad = undefined;
      return this.download(win, page, url, found.attachment);
    }
    page.endLoad();
    this.arrived(page, url);
    // The host page's view appears with its first page, as the real host page's element loads it.
    if (url === HOST_PAGE && win.options.embeddedViews && !win.view) win.attachEmbeddedView().arrive(FIRST_VIEW_PAGE);
  }

  /** A navigation the page starts, answered by the site. */
  navigate(win: FakeWindow, page: FakePage, url: string): void {
    const found = answer(url, SITE);
    if (url.startsWith(SITE.refused)) {
      if (!page.navigate(url, { commit: false })) page.fail({ url, ...REFUSED });
      return;
    }
    if (found.kind === "page") {
      if (!page.navigate(url)) this.arrived(page, url);
      return;
    }
    if (page.navigate(url, { commit: false })) return;
    if (found.kind === "file" && found.attachment) this.download(win, page, url, found.attachment);
  }

  download(win: FakeWindow, page: FakePage, url: string, filename: string): void {
    const found = answer(url, SITE);
    if (found.kind !== "file") throw new Error(`${url} is no file of the site`);
    this.shell.request(url);
    const download = new FakeDownload(found.mimeType, filename);
    this.shell.startDownload(download, page, win);
    if (download.cancelled || !download.savePath) return;
    if (found.broken) return download.end("interrupted");
    this.files.set(download.savePath, found.body);
    download.end("completed");
  }
}

/** Each probe call as the suite makes it, with the loads it started ended before it answers. */
function settledProbe(probe: ShellProbe, world: FakeWorld): ProbeCalls {
  return new Proxy({} as ProbeCalls, {
    get: (_target, name: keyof ProbeCalls) => async (...args: unknown[]) => {
      const result = (probe[name] as (...a: unknown[]) => unknown).apply(probe, args);
      world.settle();
      return result;
    },
  });
}

export function fakeHarness(): ContractHarness {
  return {
    name: "the in-memory fake",
    patience: 100,
    async start(): Promise<ContractRun> {
      const shell = new FakeShell({ platform: "linux" });
      shell.app.on("window-all-closed", () => undefined);
      const probe = new ShellProbe(shell, { bridgeScript: "/contract/page-bridge.js", hostPage: HOST_PAGE });
      const world = new FakeWorld(shell);
      const links = controls(SITE);

      const pageOf = (ref: FrameRef) => probe.page(ref) as FakePage;
      const windowOf = (ref: FrameRef) => probe.window(ref.window) as FakeWindow;

      function act(ref: FrameRef, action: PageAction): SentThrough | undefined {
        const page = pageOf(ref);
        if ("send" in action) {
          // Frames have no bridge of their own: one of the page's origin uses its page's, a third party's reaches none.
          if (ref.frame === "other") return "none";
          shell.sendFrom(page, action.send.channel, action.send.arg);
          return ref.frame ? "parent" : "own";
        }
        if ("assign" in action) return void world.navigate(windowOf(ref), page, action.assign);
        const control = links[action.click];
        // A move within the document: no page event.
        if (control.kind === "link" && control.href.startsWith("#")) return undefined;
        // What a frame opens belongs to the page that holds the frame.
        if (control.kind === "open" || control.target === "_blank") return void page.openWindow(control.href);
        if (ref.frame) throw new Error("the fake plays no navigation of a frame");
        if (control.download) return void world.download(windowOf(ref), page, control.href, control.download);
        world.navigate(windowOf(ref), page, control.href);
        return undefined;
      }

      return {
        probe: settledProbe(probe, world),
        site: SITE,
        // Names as a server reads them: lower case.
        requests: async () =>
          shell.requests.map(({ url, headers }) => ({
            url,
            headers: Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value])),
          })),
        act: async (ref, action) => {
          const through = act(ref, action);
          world.settle();
          return through;
        },
        handedToSystem: async () => [...shell.opened],
        // No page runs here: no script reaches anything.
        reachableInternals: async () => [],
        pressClose: async (window) => void probe.window(window).close(),
        crash: async (ref) => pageOf(ref).crash(),
        platformWindows: async () => shell.openWindows().length,
        targetPath: (name) => `/contract/downloads/${name}`,
        readFile: async (path) => world.files.get(path),
        stop: async () => undefined,
      };
    },
  };
}
