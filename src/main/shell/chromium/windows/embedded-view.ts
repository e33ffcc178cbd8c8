// The Chromium shell's embedded view (the interface's `ShellEmbeddedView`): the frame that took the
// place of the host page's `<webview>`, with its own history. Touches its frame only.
import type { Frame } from "playwright-core";
import type { LoadFailure, ShellEmbeddedView } from "../../types";
import { FramePage, type FrameWindow, type Notices } from "../pages/frame-page";
import { EMBEDDED_VIEW_MARK } from "../pages/page-scripts";
import { ViewHistory } from "../pages/view-history";

/**
 * The host page's embedded view: the frame that took the place of its `<webview>`.
 * Its events are those of the document in that frame, apart from the host page's.
 */
export class ChromiumEmbeddedView extends FramePage implements ShellEmbeddedView {
  constructor(
    private readonly win: FrameWindow,
    frameId: string,
    notices: Notices,
  ) {
    super(`window ${win.id} view`, notices, win);
    this.cdpFrameId = frameId;
  }

  /** The frame of a host page opened again after this view crashed: its first document is the host page's own start of it, not the view's page. */
  rebind(frameId: string): void {
    this.cdpFrameId = frameId;
    this.committed = false;
    this.startUnreported();
  }

  /** Whether the view's document lives in the host page's own process, as local pages do. */
  private inHostProcess = false;
  private hostWaiters: (() => void)[] = [];

  /** The host page's process committed the view's document itself. */
  committedInHost(): void {
    this.inHostProcess = true;
    this.hostSettled();
  }

  /** The host page's process handed the view's frame to another process. */
  leftHost(): void {
    this.inHostProcess = false;
    this.hostSettled();
  }

  private hostSettled(): void {
    for (const settled of this.hostWaiters.splice(0)) settled();
  }

  /**
   * The error page of a load that left a local page commits in another process, and the host page
   * hands its frame over a moment later: a source set before that is lost. So the failure, which
   * makes the client load again, is told once the host page has caught up.
   */
  override reportFailure(failure: LoadFailure): void {
    if (!this.inHostProcess) return super.reportFailure(failure);
    this.hostWaiters.push(() => super.reportFailure(failure));
  }

  /** The host page holds one view and nothing else below it, so its frame is the main frame's child. */
  currentFrame(): Frame | undefined {
    if (this.destroyed) return undefined;
    return this.win.playwrightPage()?.mainFrame().childFrames()[0];
  }

  protected withFrame<T>(name: string, operation: (frame: Frame) => Promise<T>): Promise<T> {
    return this.win.operate(name, async () => {
      const frame = this.currentFrame();
      if (!frame) throw new Error(`${this.label} is gone`);
      return operation(frame);
    });
  }

  /**
   * Sets the frame's source from the host page, as setting a view's source does: always a fresh load.
   * A window being opened (a map the view has just asked for) paints first: the view's load would compete with that paint.
   */
  protected async startLoad(frame: Frame, url: string): Promise<void> {
    await this.win.windowsOpening();
    const host = (this.currentFrame() ?? frame).parentFrame();
    if (!host) throw new Error(`${this.label} has no host page`);
    await host.evaluate(
      ([mark, src]) => {
        const view = document.querySelector(`iframe[${mark}]`);
        if (!(view instanceof HTMLIFrameElement)) throw new Error("the embedded view's frame is missing");
        view.src = src;
      },
      [EMBEDDED_VIEW_MARK, url] as const,
    );
  }

  private readonly history = new ViewHistory();

  /**
   * The view moved to another entry of its history: what it shows there is noted. Asked at once,
   * not behind the window's queue, or a step taken meanwhile would be noted under this address.
   */
  noteHistory(): void {
    const url = this.getURL();
    this.win.operateNow("history", ({ session }) => this.history.note(session, url)).catch(() => undefined);
  }

  historyEntry(offset: number): string | undefined {
    return this.destroyed ? undefined : this.history.target(offset)?.url;
  }

  goToOffset(offset: number): void {
    const target = this.history.target(offset);
    if (this.destroyed || !target) return;
    // The client has judged the step already: the gate lets its request go, as a load of the client's own.
    this.expectLoad(target.url);
    this.win
      .operate("goToOffset", ({ session }) => session.send("Page.navigateToHistoryEntry", { entryId: target.id }))
      .catch((error: Error) => {
        if (!this.destroyed) console.warn(`${this.label}: going through history failed:`, error.message.split("\n")[0]);
      });
  }

  blur(): void {
    if (this.destroyed) return;
    this.withFrame("blur", (frame) =>
      (frame.parentFrame() ?? frame).evaluate((mark) => {
        const active = document.activeElement;
        if (active instanceof HTMLElement && active.hasAttribute(mark)) active.blur();
      }, EMBEDDED_VIEW_MARK),
    ).catch(() => undefined);
  }
}
