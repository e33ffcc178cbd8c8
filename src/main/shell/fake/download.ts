/**
 * The fake shell's download (the interface's `ShellDownload`) in memory: the target set while the
 * client's handler runs, then one end notice; a test drives its progress and its end.
 */

import type { DownloadEndState, ShellDownload } from "../types";

export class FakeDownload implements ShellDownload {
  savePath: string | undefined;
  cancelled = false;
  private doneListeners: ((state: DownloadEndState) => void)[] = [];
  private progressListeners: ((received: number, total: number) => void)[] = [];
  private ended = false;
  /** Set while the will-download handler runs: the only time a target can be set. */
  asking = false;

  constructor(
    readonly mimeType: string,
    readonly filename: string,
  ) {}

  getMimeType() {
    return this.mimeType;
  }
  getFilename() {
    return this.filename;
  }
  setSavePath(filePath: string) {
    if (!this.asking) {
      console.warn("download: setSavePath after the will-download handler returned, ignored:", filePath);
      return;
    }
    this.savePath = filePath;
  }
  /** Inside the handler the download ends as cancelled once it returns; later, at once. */
  cancel() {
    if (this.cancelled || this.ended) return;
    this.cancelled = true;
    if (!this.asking) this.end("cancelled");
  }
  onDone(listener: (state: DownloadEndState) => void) {
    // Called by end only, so a listener added after the end hears nothing.
    this.doneListeners.push(listener);
  }
  onProgress(listener: (received: number, total: number) => void) {
    this.progressListeners.push(listener);
  }
  progress(received: number, total: number) {
    for (const l of this.progressListeners) l(received, total);
  }
  end(state: DownloadEndState) {
    if (this.ended) throw new Error("download ended twice");
    // Set before the listeners run: one that calls cancel then returns early there instead of
    // ending the download a second time.
    this.ended = true;
    for (const l of this.doneListeners) l(state);
  }
}
