/**
 * The Electron shell's session (the interface's `ShellSession`): the header rule Electron's request
 * hook applies, and downloads handed to the client with the page they came from, on the default
 * session that every window and the embedded view share. The Electron shell's download (the
 * interface's `ShellDownload`) is here too, over Electron's: the target set while the client's
 * handler runs, then one end notice.
 */

import type { DownloadItem, Session, WebContents } from "electron";
import type { DownloadEndState, DownloadStart, ShellDownload, ShellSession } from "../types";
import { ElectronPage, type ToSystem } from "./page";
import type { OwnerRegistry } from "./window";

/** The request's headers with each of the rule's names set, any spelling of the same name replaced. */
export function withHeaders(requestHeaders: Record<string, string>, rule: Record<string, string>): Record<string, string> {
  const names = new Set(Object.keys(rule).map((name) => name.toLowerCase()));
  const kept = Object.entries(requestHeaders).filter(([name]) => !names.has(name.toLowerCase()));
  return { ...Object.fromEntries(kept), ...rule };
}

class ElectronDownload implements ShellDownload {
  constructor(private readonly item: DownloadItem) {}

  getMimeType() {
    return this.item.getMimeType();
  }
  getFilename() {
    return this.item.getFilename();
  }
  setSavePath(filePath: string) {
    this.item.setSavePath(filePath);
  }
  cancel() {
    this.item.cancel();
  }
  /**
   * Electron says "done" only once nothing can resume the download: a break that could be
   * resumed on request (a connection cut midway) comes as "updated" in the state
   * "interrupted", after which nothing follows. Nobody resumes here, so that is the end:
   * the item is cancelled (its own "done" then is not told again).
   */
  onDone(listener: (state: DownloadEndState) => void) {
    let ended = false;
    const end = (state: DownloadEndState) => {
      if (ended) return;
      ended = true;
      listener(state);
    };
    this.item.once("done", (_event, state) => end(state));
    this.item.on("updated", (_event, state) => {
      if (state !== "interrupted" || ended) return;
      ended = true;
      this.item.cancel();
      listener("interrupted");
    });
  }
  onProgress(listener: (received: number, total: number) => void) {
    this.item.on("updated", (_event, state) => {
      if (state === "progressing") listener(this.item.getReceivedBytes(), this.item.getTotalBytes());
    });
  }
}

/** The one shared profile: Electron's default session, which every window and the embedded view use. */
export function createElectronSession(getSession: () => Session, owners: OwnerRegistry, toSystem: ToSystem): ShellSession {
  let downloadHandler: ((start: DownloadStart) => void) | undefined;

  const ownerOf = (contents: WebContents) => {
    let owner = owners.get(contents);
    if (!owner) {
      owner = { page: new ElectronPage(contents, toSystem) };
      owners.set(contents, owner);
    }
    return owner;
  };

  return {
    setRequestHeaders(headers) {
      const rule = { ...headers };
      // A session keeps one listener per hook, so this replaces any earlier rule.
      getSession().webRequest.onBeforeSendHeaders({ urls: ["<all_urls>"] }, (details, callback) => {
        callback({ requestHeaders: withHeaders(details.requestHeaders, rule) });
      });
    },
    onWillDownload(handler) {
      if (downloadHandler) {
        console.warn("download handler replaced");
        downloadHandler = handler;
        return;
      }
      downloadHandler = handler;
      // The handler answers synchronously, so the target is set (or the download cancelled)
      // before Electron would show a dialog of its own.
      getSession().on("will-download", (_event, item, contents) => {
        const download = new ElectronDownload(item);
        const { page, window } = ownerOf(contents);
        try {
          downloadHandler?.({ download, page, window });
        } catch (error) {
          console.error("download handling failed, download cancelled:", error);
          item.cancel();
        }
      });
    },
  };
}
