// The Chromium shell's session (the interface's `ShellSession`): the header rule the request gate
// applies, and downloads handed to the client with the page they came from. Holds state only;
// touches no page itself.
import type { Download } from "playwright-core";
import type { DownloadStart, ShellSession } from "../types";
import { ChromiumDownload } from "./system/downloads";
import type { ChromiumWindow } from "./windows/window";

const RESPONSES_KEPT = 64;

/** The shared profile's session: the header rule the request gate applies, and downloads. */
export class ChromiumSession implements ShellSession {
  private headerRule: Readonly<Record<string, string>> = {};
  private downloadHandler: ((start: DownloadStart) => void) | undefined;
  private readonly responses = new Map<string, { mimeType: string; frameId: string }>();

  readonly setRequestHeaders = (headers: Record<string, string>): void => {
    this.headerRule = Object.freeze({ ...headers });
    for (const listener of this.ruleListeners) listener(this.headerRule);
  };
  private readonly ruleListeners: ((rule: Readonly<Record<string, string>>) => void)[] = [];

  /** Calls `listener` with the header rule now and each time it is set. */
  onHeaderRule(listener: (rule: Readonly<Record<string, string>>) => void): void {
    this.ruleListeners.push(listener);
    listener(this.headerRule);
  }

  readonly onWillDownload = (handler: (start: DownloadStart) => void): void => {
    if (this.downloadHandler) console.warn("downloads: a second will-download handler replaces the first");
    this.downloadHandler = handler;
  };

  currentHeaderRule(): Readonly<Record<string, string>> {
    return this.headerRule;
  }

  documentResponse(url: string, mimeType: string, frameId: string): void {
    // Deleting first moves a repeated address to the end of the map's insertion order, so a 65th
    // entry pushes out the one noted longest ago.
    this.responses.delete(url);
    this.responses.set(url, { mimeType, frameId });
    if (this.responses.size > RESPONSES_KEPT) this.responses.delete(this.responses.keys().next().value as string);
  }

  onDownload(win: ChromiumWindow, download: Download): void {
    const response = this.responses.get(download.url());
    this.responses.delete(download.url());
    const fromHostPage = response?.frameId === win.page.cdpFrameId;
    const page = win.view && !fromHostPage ? win.view : win.page;
    // `||` also replaces the empty MIME type noted for a response without a content type.
    const item = new ChromiumDownload(download, response?.mimeType || "application/octet-stream");
    const handler = this.downloadHandler;
    if (handler) {
      try {
        handler({ download: item, page, window: win });
      } catch (error) {
        console.error("downloads: the will-download handler failed:", error);
        item.cancel();
      }
    }
    // Reached without a handler and after a failed one too; a handler's asynchronous work is not
    // awaited.
    item.settle();
  }
}
