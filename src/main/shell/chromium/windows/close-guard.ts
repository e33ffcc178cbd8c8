// A window's close button asking the client's close listeners, and the page's own dialogs answered,
// as under Electron. Touches its window's page and dialogs only.
import type { CDPSession, Dialog, Page } from "playwright-core";
import { callSource, guardUnload } from "../pages/page-scripts";

/** What the guard needs of its window. */
export interface GuardedWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Whether the window has begun to open: until then its guard simply goes in as it opens. */
  openingStarted(): boolean;
  /** Whether the shell itself is loading the window's page, which its guard must let through. */
  loadPending(): boolean;
  perform(name: string, operation: (attached: { page: Page; session: CDPSession }) => Promise<unknown>): void;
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
    const script = callSource(guardUnload);
    this.win.perform("guard", async ({ page }) => {
      if (this.installed) return;
      this.installed = true;
      await page.addInitScript({ content: script });
      await page.evaluate(script);
    });
    // The document already shown counts as used, as a new one would.
    this.documentStarted();
  }

  /** A new page of the window (its first, or one after a crash) gets the guard before its documents. */
  async installOn(page: Page, openedAtAddress: boolean): Promise<void> {
    this.installed = false;
    if (!this.guarded) return;
    this.installed = true;
    const script = callSource(guardUnload);
    await page.addInitScript({ content: script });
    // Opened at its address: the first document may have started before the script was added.
    if (openedAtAddress) await page.evaluate(script).catch(() => undefined);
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
      if (duringQuestion) return;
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
