import type { DownloadEndState, ShellDownload } from "../types";

export class FakeDownload implements ShellDownload {
  savePath: string | undefined;
  cancelled = false;
  private doneListeners: ((state: DownloadEndState) => void)[] = [];
  private progressListeners: ((received: number, total: number) => void)[] = [];
  private ended = false;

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
    this.savePath = filePath;
  }
  cancel() {
    this.cancelled = true;
  }
  onDone(listener: (state: DownloadEndState) => void) {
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
    this.ended = true;
    for (const l of this.doneListeners) l(state);
  }
}
