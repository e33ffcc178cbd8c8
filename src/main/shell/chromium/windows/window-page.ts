// The top-level document of a window, with what only a window's own page reports. Touches its frame
// only.
import type { Frame } from "playwright-core";
import { FramePage, type FrameWindow, type Notices } from "../pages/frame-page";

/** What a window's own document needs of its window beyond what any page does. */
export interface DocumentWindow extends FrameWindow {
  firstAddress(url: string): void;
  takeFirstLoad(url: string): boolean;
  documentStarted(): void;
  /** The window's next document request, of `url`, is the shell's own load; gives what takes that back. */
  handOverLoad(url: string): () => void;
}

/** The top-level document of a window. */
export class WindowPage extends FramePage {
  constructor(
    private readonly win: DocumentWindow,
    notices: Notices,
  ) {
    super(`window ${win.id}`, notices, win);
  }

  currentFrame(): Frame | undefined {
    return this.win.playwrightPage()?.mainFrame();
  }

  protected withFrame<T>(name: string, operation: (frame: Frame) => Promise<T>): Promise<T> {
    return this.win.operate(name, (attached) => operation(attached.page.mainFrame()));
  }

  override loadURL(url: string): void {
    this.win.firstAddress(url);
    super.loadURL(url);
  }

  protected async startLoad(frame: Frame, url: string): Promise<void> {
    if (this.win.takeFirstLoad(url)) return;
    // Not awaited: the window's other operations must not wait for a slow page.
    const takeBack = this.win.handOverLoad(url);
    void frame
      .page()
      .goto(url, { waitUntil: "commit" })
      .catch(() => undefined)
      .finally(() => {
        takeBack();
        this.forgetExpected(url);
      });
  }

  override documentStarted(url: string): void {
    super.documentStarted(url);
    this.win.documentStarted();
  }
}
