// Chromium's reports of pages handed to the window page or embedded view they belong to: lifecycle,
// navigations at the gate, pop-ups, failed loads, the view's cookies. Touches the driver's pages
// and the shared profile's cookies.
import type { Frame, Page } from "playwright-core";
import { cancellable } from "../emitter";
import type { LoadFailure } from "../types";
import { CHROMIUM_SCHEMES, type PageRequestKind } from "./pages/page-scripts";
import type { FramePage } from "./pages/frame-page";
import { loadFailureOf } from "./pages/net-errors";
import type { Running } from "./options";
import type { TargetInfo } from "./pages/requests";
import { keepViewCookies } from "./pages/view-cookies";
import type { ChromiumWindow } from "./windows/window";

/** A page that asked for a new window, with the window that holds it. */
interface Owner {
  win: ChromiumWindow;
  page: FramePage;
  isRoot: boolean;
}

/** An address Chromium does not load itself but would hand to the system. */
function isSystemAddress(url: string): boolean {
  try {
    return !CHROMIUM_SCHEMES.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * What Chromium reports of pages, delivered to the window page or embedded view it
 * belongs to: lifecycle, navigations at the gate, pop-ups, failed loads, the view's cookies.
 */
export class PageRouter {
  readonly windowsByPage = new Map<Page, ChromiumWindow>();
  readonly roots = new Map<string, { win: ChromiumWindow; page: FramePage }>();
  /** What a window's page reported before the window was attached, delivered once it is. */
  readonly held = new Map<Page, (() => void)[]>();
  readonly refusedTargets = new Set<string>();
  /** Failed loads of a window's page or of the view whose error page has not come in yet. */
  private readonly failing = new Map<FramePage, LoadFailure>();
  /** Work on the profile still under way (cookies of the embedded view being kept). */
  readonly pending = new Set<Promise<void>>();
  /** What frames reported through the shell's world before their top frame was known as a window's page, by that frame. */
  private readonly heldByFrame = new Map<string, (() => void)[]>();

  constructor(
    private readonly running: Running | undefined,
    /** Where a non-web address no rule stopped goes, as on every shell: a mail address to the system's handler; the scheme check refuses the rest. */
    private readonly handToSystem: (url: string) => void,
    /** The address Chromium's first window starts at, before the client has a page in it (process/start-page). */
    private readonly startAddress?: string,
  ) {}

  /** The window and page a Playwright frame belongs to: in a window that holds a view, every frame below the host page is the view's. */
  private ownerOf(frame: Frame): Owner | undefined {
    const win = this.windowsByPage.get(frame.page());
    if (!win || win.isDestroyed()) return undefined;
    const main = frame.page().mainFrame();
    if (frame === main) return { win, page: win.page, isRoot: true };
    let top = frame;
    for (let parent = top.parentFrame(); parent && parent !== main; parent = top.parentFrame()) top = parent;
    if (win.view && top.parentFrame() === main) return { win, page: win.view, isRoot: top === frame };
    return { win, page: win.page, isRoot: false };
  }

  /**
   * The window and page a frame of the shell's world belongs to, by the frames above it; as with
   * Playwright's frames, in a window that holds a view every frame below the host page is the view's.
   * None yet when its top frame is no window's page (yet): the delivery then waits for it.
   */
  private ownerOfFrame(frameId: string, deliver: () => void): Owner | undefined {
    const chain = [frameId];
    for (let parent = this.parents().get(frameId); parent && chain.length < 64; parent = this.parents().get(parent)) chain.push(parent);
    const top = chain[chain.length - 1];
    const root = this.roots.get(top);
    if (!root || root.page !== root.win.page) {
      this.hold(top, deliver);
      return undefined;
    }
    const { win } = root;
    if (win.isDestroyed()) return undefined;
    if (chain.length === 1) return { win, page: win.page, isRoot: true };
    if (win.view) return { win, page: win.view, isRoot: chain.length === 2 };
    return { win, page: win.page, isRoot: false };
  }

  private parents(): ReadonlyMap<string, string> {
    return this.running?.world.parents ?? new Map();
  }

  private hold(frameId: string, deliver: () => void): void {
    const held = this.heldByFrame.get(frameId) ?? [];
    // A page that never becomes a window's (a pop-up the gate refused) is dropped when it goes; until then it may say this much.
    if (held.length >= 64) return;
    held.push(deliver);
    this.heldByFrame.set(frameId, held);
  }

  /**
   * A top-level frame is now known as a window's page, or is gone: what its frames reported
   * meanwhile is delivered when `deliver` (a window opened straight at its address, whose first
   * document came before the window knew it), else dropped (Chromium's first empty window, taken
   * by the first client window, reported its own start page).
   */
  rootKnown(frameId: string, deliver: boolean): void {
    const held = this.heldByFrame.get(frameId);
    this.heldByFrame.delete(frameId);
    if (deliver) for (const report of held ?? []) report();
  }

  /** Whether the page belongs to a window not attached yet; the delivery then waits for it. */
  private holdUntilAttached(page: Page, deliver: () => void): boolean {
    const held = this.held.get(page);
    if (!held) return false;
    held.push(deliver);
    return true;
  }

  onLifecycle(frameId: string, kind: unknown, value: unknown): void {
    const owner = this.ownerOfFrame(frameId, () => this.onLifecycle(frameId, kind, value));
    if (!owner?.isRoot) return;
    this.lifecycle(owner, kind, value);
  }

  private lifecycle({ win, page }: Owner, kind: unknown, value: unknown): void {
    switch (kind) {
      case "document":
        if (typeof value !== "string") break;
        // Its report may reach the first window only after that window took it over: it is none of the window's loads.
        if (value === this.startAddress) page.startPageStarted();
        else page.documentStarted(value);
        break;
      case "dom-ready":
        page.emit("dom-ready");
        break;
      case "load":
        page.emit("did-finish-load");
        break;
      case "title":
        if (typeof value === "string") page.emit("page-title-updated", value);
        break;
      case "window-state":
        if (page === win.page) void win.refreshState();
        break;
      case "painted":
        if (page === win.page) win.firstPainted();
        break;
    }
  }

  /** Gate: a navigation of a window's page or of a view, before its request leaves. */
  navigation(frameId: string, url: string): Promise<boolean> | undefined {
    const root = this.roots.get(frameId);
    if (!root) return undefined;
    return this.decideNavigation(root.win, root.page, url);
  }

  /** Whether a rule cancelled the navigation; `byPage` when the page's own script has told of it, so it is none of the shell's. */
  private async decideNavigation(win: ChromiumWindow, page: FramePage, url: string, byPage = false): Promise<boolean> {
    // The shell's own loads, and a frame's first load, which its embedder started, are nobody's to route.
    if (page.destroyed || (!byPage && (page.takeExpected(url) || !page.committed))) return false;
    await win.refreshState();
    const event = cancellable();
    page.emit("will-navigate", event, url);
    return event.defaultPrevented;
  }

  /** A window's page or an embedded view lost its process (Chromium's status: "crashed", "killed", "oom", …). */
  targetCrashed(targetId: string, status: string): void {
    const root = this.roots.get(targetId);
    root?.win.pageCrashed(root.page, status);
  }

  /**
   * A request the page script caught before Chromium acted on it: a new window, or a navigation to a
   * non-web address. As under Electron, a navigation is asked about only for the frame the client sees
   * navigate (a sub-frame's own is refused: no rule is asked, and nothing reaches the system), and only
   * a non-web address, which Chromium would not load itself, is handed on.
   */
  onPageRequest(frameId: string, kind: unknown, url: unknown): void {
    const owner = this.ownerOfFrame(frameId, () => this.onPageRequest(frameId, kind, url));
    if (!owner || typeof url !== "string") return;
    const { win, page } = owner;
    switch (kind as PageRequestKind) {
      case "new-window":
        if (page.popups.allow(url)) void win.refreshState().then(() => page.emit("new-window", url));
        break;
      case "navigate-top":
      case "navigate":
        if (kind === "navigate" && !owner.isRoot) {
          console.warn(`${page.label}: a frame's own navigation to a non-web address refused, as under Electron:`, url);
          break;
        }
        if (!isSystemAddress(url) || (kind === "navigate-top" && owner.isRoot)) {
          console.warn(`${page.label}: a navigation request that is none refused:`, kind, url);
          break;
        }
        void this.decideNavigation(win, page, url, true).then((cancelled) => cancelled || page.destroyed || this.handToSystem(url));
        break;
    }
  }

  /** A back or forward a page of a window left unused: the home window's view takes it, from its host page too; elsewhere it goes nowhere, as under Electron. */
  onHistoryInput(frameId: string, direction: unknown): void {
    if (direction !== "back" && direction !== "forward") return;
    const view = this.ownerOfFrame(frameId, () => this.onHistoryInput(frameId, direction))?.win.view;
    if (view && !view.destroyed) view.emit("history-command", direction);
  }

  /** The person pressed a key or a button in a frame: its page (a window's, or the view) may ask for a new window again. */
  onPersonInput(frameId: string): void {
    this.ownerOfFrame(frameId, () => this.onPersonInput(frameId))?.page.popups.acted();
  }

  /** Whether a bridge request comes from a frame that has a bridge: a window's page or a view; delivered once that is known. */
  bridgeFrame(frameId: string, deliver: () => void): boolean {
    return Boolean(this.ownerOfFrame(frameId, deliver)?.isRoot);
  }

  /** A page opened a window: it is closed at once and its address goes to the page that asked. */
  popup(info: TargetInfo, url: string): void {
    if (this.refusedTargets.has(info.targetId)) return;
    this.refusedTargets.add(info.targetId);
    void this.running?.browserSession.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
    const opener = info.openerId ? this.roots.get(info.openerId) : undefined;
    if (!opener) {
      console.warn("closed a window the client did not open:", url);
      return;
    }
    const { win } = opener;
    // Opened by a frame below the host page: the view's request.
    const page = win.view && info.openerFrameId && info.openerFrameId !== info.openerId ? win.view : win.page;
    if (page.popups.allow(url)) void win.refreshState().then(() => page.emit("new-window", url));
  }

  /** A page the client did not open: a pop-up that made no request the gate could refuse, or a tab of the person's. */
  async refusePage(page: Page): Promise<void> {
    let info: TargetInfo;
    try {
      const session = await this.running!.context.newCDPSession(page);
      info = (await session.send("Target.getTargetInfo")).targetInfo;
      await session.detach().catch(() => undefined);
    } catch {
      return;
    }
    if (this.refusedTargets.has(info.targetId)) {
      await page.close().catch(() => undefined);
      return;
    }
    this.popup(info, page.url());
  }

  /** A navigation request of a frame failed (from the shell's own sessions' network events). */
  navigationFailed(frameId: string, url: string, errorText: string): void {
    const owner = this.ownerOfFrame(frameId, () => this.navigationFailed(frameId, url, errorText));
    const failure = loadFailureOf(errorText);
    if (!owner || !failure) return;
    const event: LoadFailure = { url, ...failure, isMainFrame: owner.isRoot };
    // As under Electron, a page's failure is told once its error page is in: a load the client
    // starts in answer then comes after that commit, never under it.
    if (owner.isRoot) {
      owner.page.loadFailed(url);
      this.failing.set(owner.page, event);
    }
    else owner.page.emit("did-fail-load", event);
  }

  /** A frame committed a document: the failure of the load before it is reported if this is its error page. */
  onFrameNavigated(frame: Frame): void {
    if (this.holdUntilAttached(frame.page(), () => this.onFrameNavigated(frame))) return;
    const owner = this.ownerOf(frame);
    // Every step inside the view, a document or a move within one, is an entry of its history.
    if (owner && owner.page === owner.win.view) owner.win.view.noteHistory();
    const failure = owner?.isRoot ? this.failing.get(owner.page) : undefined;
    if (!owner || !failure) return;
    this.failing.delete(owner.page);
    // Another document came in first: the failed load was replaced, and that is no failure.
    if (frame.url().startsWith("chrome-error:")) owner.page.reportFailure(failure);
  }

  /** A response to a request of a frame set cookies: those of the view's frames are kept by the view's rule. */
  cookiesSet(frameId: string, url: string, lines: string[]): void {
    const owner = this.ownerOfFrame(frameId, () => this.cookiesSet(frameId, url, lines));
    if (!owner || owner.page !== owner.win.view) return;
    const work = keepViewCookies(this.running!.context, lines, url);
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }
}
