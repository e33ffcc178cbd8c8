// A window's close button asking the client's close listeners, and the page's own dialogs answered,
// as under Electron. Touches its window's page and dialogs only.
import type { CDPSession, Dialog, Page } from "playwright-core";
import { callSource, guardUnload } from "../pages/page-scripts";

/** Where the guard's count, in the shell's world of a window's document, tells how often it held an unload that was no navigation. */
const UNLOADS_HELD = "__zorvithUnloadsHeld";
/**
 * The guard, in the page's own world (the only one whose guard Chromium heeds), and its count in
 * the world where the shell's page scripts run, which every frame has already: no world more in each.
 */
const GUARD_SCRIPT = callSource(guardUnload);
const COUNT_SCRIPT = callSource(guardUnload, UNLOADS_HELD);

/** What the guard needs of its window. */
export interface GuardedWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Whether the window has begun to open: until then its guard simply goes in as it opens. */
  openingStarted(): boolean;
  /** Whether the shell itself is loading the window's page, which its guard must let through. */
  loadPending(): boolean;
  perform(name: string, operation: (attached: { page: Page; session: CDPSession; mainFrameId: string }) => Promise<unknown>): void;
  /** A script in the world of the shell's page scripts in every document of the window's page (`pageId`) from now on, and in the one shown when `now`. */
  addWorldScript(pageId: string, source: string, now: boolean): Promise<void>;
  /** The value of an expression in that world of the window's document as it is now; undefined when it has none. */
  inWorld(expression: string): Promise<unknown>;
  refreshState(): Promise<void>;
  /** Resolves once Chromium has answered a call sent now: what it told before has arrived by then. */
  heardFromChromium(): Promise<void>;
  close(): void;
}

/**
 * A window's close button asks the client's close listeners, as under Electron. Chromium
 * closes a page on its close button unless an unload guard in the page holds it, and then
 * shows its own leave-page box: the guard goes into the page once someone listens for
 * closes, and the box is dismissed before anyone answers it, so that the listeners alone
 * decide. The page's other dialogs are answered here too, one after the other.
 */
export class CloseGuard {
  private guarded = false;
  private installed = false;
  private dialogs: Promise<void> = Promise.resolve();
  /** While the close listeners decide (their question may be up) and until what Chromium said meanwhile has come in. */
  private deciding = false;

  constructor(
    private readonly win: GuardedWindow,
    private readonly headless: boolean,
  ) {}

  /** Someone wants to hear about closes: from now on the window's own close button asks before it closes. */
  arm(): void {
    if (this.guarded) return;
    this.guarded = true;
    if (!this.win.openingStarted()) return;
    this.win.perform("guard", async ({ page, mainFrameId }) => {
      if (this.installed) return;
      this.installed = true;
      await this.guardDocuments(page, mainFrameId, true);
    });
    // The document already shown counts as used, as a new one would.
    this.documentStarted();
  }

  /** A new page of the window (its first, or one after a crash) gets the guard before its documents. */
  async installOn(page: Page, mainFrameId: string, openedAtAddress: boolean): Promise<void> {
    this.installed = false;
    if (!this.guarded) return;
    this.installed = true;
    // Opened at its address: the first document may have started before the script was added.
    await this.guardDocuments(page, mainFrameId, openedAtAddress);
  }

  /** The guard in every document of the window's page from now on, with its count beside it; `now` in the document it shows too. */
  private async guardDocuments(page: Page, mainFrameId: string, now: boolean): Promise<void> {
    // The count first: an unload the guard holds is then counted.
    await Promise.all([this.win.addWorldScript(mainFrameId, COUNT_SCRIPT, now).catch(() => undefined), page.addInitScript({ content: GUARD_SCRIPT })]);
    if (!now) return;
    // The document may have gone meanwhile; the next one has both from its start.
    await page.evaluate(GUARD_SCRIPT).catch(() => undefined);
  }

  /** Chromium shows an unload guard only after the page was used: a new top-level document, or a kept close, counts as a use. */
  documentStarted(): void {
    if (!this.guarded) return;
    this.win.perform("activation", ({ session }) => session.send("Runtime.evaluate", { expression: "0", userGesture: true }));
  }

  watch(page: Page): void {
    page.on("dialog", (dialog) => {
      // A close while the client's question is up: the pipe's relay refused Chromium's box while the
      // main process waited on the question, and that close has had its answer.
      const duringQuestion = this.deciding && dialog.type() === "beforeunload";
      this.dialogs = this.dialogs.then(() => this.answer(dialog, duringQuestion));
    });
  }

  /** Whether the window's document held an unload that was no navigation of its own since the last look (a close). */
  private async unloadsHeld(): Promise<boolean> {
    const expression = `(() => { const held = globalThis[${JSON.stringify(UNLOADS_HELD)}]; return typeof held === "function" ? held() : -1; })()`;
    // A document without the guard (not in yet) cannot tell: the box is taken for a close, as it always was.
    const held = await this.win.inWorld(expression).catch(() => -1);
    return held !== 0;
  }

  /** Resolves once every dialog shown so far has been dealt with. */
  settled(): Promise<void> {
    return this.dialogs;
  }

  private async answer(dialog: Dialog, duringQuestion = false): Promise<void> {
    try {
      if (dialog.type() !== "beforeunload") {
        // With a display the person answers the page's own dialogs; headless, nobody would.
        if (this.headless) await (dialog.type() === "alert" ? dialog.accept() : dialog.dismiss());
        return;
      }
      // The shell's own load, or a close the client already decided.
      if (this.win.isDestroyed() || this.win.loadPending()) {
        await dialog.accept();
        return;
      }
      // Chromium's own box goes at once and keeps the page, as Electron keeps a page whose guard
      // refuses; a window's close listeners alone decide, and are asked only after it.
      await dialog.dismiss();
      if (!this.guarded) return;
      // Chromium asks once per use of the page: the next close must ask again.
      this.documentStarted();
      // A box of the view's page or of a frame, which guard their own unload as they leave, is theirs
      // (they keep their page, as an Electron guest does): only a close of the window makes the
      // window's own guard hold an unload that is no navigation of its page.
      const closing = await this.unloadsHeld();
      if (duringQuestion || !closing) return;
      await this.win.refreshState();
      this.deciding = true;
      try {
        this.win.close();
        await this.win.heardFromChromium();
      } finally {
        this.deciding = false;
      }
    } catch (error) {
      const message = (error as Error).message;
      // Gone already: Chromium took it down with its page, or it was answered meanwhile.
      if (this.win.isDestroyed() || /No dialog is showing|Target closed|has been closed/.test(message)) return;
      console.warn(`window ${this.win.id}: Chromium's ${dialog.type()} box could not be answered:`, message.split("\n")[0]);
    }
  }
}
