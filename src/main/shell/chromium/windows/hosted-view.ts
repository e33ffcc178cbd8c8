// The keeper of a window's embedded view: finds the frame as the host page attaches it and keeps
// the client's object across a crash of the view. Touches the host page and its frames.
import type { CDPSession, Page } from "playwright-core";
import { ChromiumEmbeddedView } from "./embedded-view";
import type { FramePage, FrameWindow, Notices } from "../pages/frame-page";
import { EMBEDDED_VIEW_MARK, callSource, replaceEmbeddedViews } from "../pages/page-scripts";

/** What the view's keeper needs of the window whose host page holds the view. */
export interface ViewHostWindow extends FrameWindow {
  isDestroyed(): boolean;
  /** A page or session given up after a crash: what it still reports is not this window's. */
  isRetired(pageOrSession: object): boolean;
  /** Whether the view crashed and waits for the host page to come back with it. */
  viewLost(): boolean;
  viewAdded(view: ChromiumEmbeddedView): void;
}

export interface ViewRoots extends Notices {
  /** A frame whose navigations the client sees is known by its protocol id. */
  rootFrame(frameId: string, page: FramePage | undefined): void;
  /** The frame's next document request (of `url`, or any) is the shell's own load, which the gate lets go on; gives what takes that back. */
  handOverLoad(frameId: string, url?: string): () => void;
}

/**
 * The embedded view of a window whose host page holds one: the frame that takes the
 * place of the page's `<webview>`, found as the host page attaches it, and kept across
 * a crash of its own so that the client's object for it stays the same.
 */
export class HostedView {
  view: ChromiumEmbeddedView | undefined;
  /** The view that keeps its object across a crash, waiting for its frame in the new host page. */
  private toRebind: ChromiumEmbeddedView | undefined;

  constructor(
    private readonly win: ViewHostWindow,
    private readonly roots: ViewRoots,
  ) {}

  async watch(page: Page, session: CDPSession, mainFrameId: string): Promise<void> {
    const replacing = page.addInitScript({ content: callSource(replaceEmbeddedViews, EMBEDDED_VIEW_MARK) });
    session.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      if (parentFrameId !== mainFrameId || this.win.isDestroyed() || this.win.isRetired(session) || this.view?.cdpFrameId === frameId) return;
      this.frameAttached(frameId);
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.id === this.view?.cdpFrameId) this.view.committedInHost();
    });
    session.on("Page.frameDetached", ({ frameId, reason }) => {
      if (this.view?.cdpFrameId !== frameId) return;
      if (reason === "swap") return this.view.leftHost();
      // A crashed view's frame goes away in the old host page: the view lives on in the next one.
      if (reason !== "remove" || this.win.isRetired(session) || this.win.viewLost()) return;
      this.drop();
    });
    await Promise.all([replacing, session.send("Page.enable")]);
  }

  private frameAttached(frameId: string): void {
    const rebind = this.toRebind;
    if (rebind) {
      this.toRebind = undefined;
      if (rebind.cdpFrameId) this.roots.rootFrame(rebind.cdpFrameId, undefined);
      rebind.rebind(frameId);
      this.roots.rootFrame(frameId, rebind);
      return;
    }
    if (this.view && !this.view.destroyed) {
      console.warn(`window ${this.win.id}: the host page holds more than one embedded view; only the first is served`);
      return;
    }
    const view = new ChromiumEmbeddedView(this.win, frameId, this.roots);
    this.view = view;
    this.roots.rootFrame(frameId, view);
    // Its first document is its host page's to load, which no rule is asked about.
    this.roots.handOverLoad(frameId);
    this.win.viewAdded(view);
  }

  drop(): void {
    const view = this.view;
    if (!view) return;
    this.view = undefined;
    view.destroyed = true;
    if (view.cdpFrameId) this.roots.rootFrame(view.cdpFrameId, undefined);
  }

  /** The host page comes back after its view crashed; its new frame takes over the view, whose object the client keeps. */
  async restore(page: Page, view: ChromiumEmbeddedView, hostUrl: string, hostPage: FramePage): Promise<void> {
    this.toRebind = view;
    // The host page was never gone for the client: only its view crashed.
    hostPage.expectLoad(hostUrl);
    hostPage.startUnreported();
    await page.goto(hostUrl, { waitUntil: "load" }).catch((error: Error) => {
      console.warn(`window ${this.win.id}: the host page did not come back:`, error.message.split("\n")[0]);
    });
    if (this.toRebind !== view) return;
    // The host page holds no view this time.
    this.toRebind = undefined;
    this.drop();
  }
}
