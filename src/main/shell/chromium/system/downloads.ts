// The Chromium shell's download (the interface's `ShellDownload`) over the driver's: the target set
// while the client's handler runs, then one end notice. Touches the target file only.
import fs from "node:fs";
import path from "node:path";
import type { Download } from "playwright-core";
import type { DownloadEndState, ShellDownload } from "../../types";

/**
 * A download as the interface knows it, over Playwright's. The target can be set only
 * while the client's handler runs; then the file is written there, or the download
 * cancelled, and exactly one end notice follows. Playwright reports no progress.
 */
export class ChromiumDownload implements ShellDownload {
  private open = true;
  private target: string | undefined;
  private cancelled = false;
  private ended = false;
  private readonly doneListeners: ((state: DownloadEndState) => void)[] = [];

  constructor(
    private readonly download: Download,
    private readonly mimeType: string,
  ) {}

  getMimeType(): string {
    return this.mimeType;
  }

  getFilename(): string {
    return this.download.suggestedFilename();
  }

  setSavePath(filePath: string): void {
    if (!this.open) {
      console.warn("download: setSavePath after the will-download handler returned, ignored:", filePath);
      return;
    }
    this.target = filePath;
  }

  cancel(): void {
    if (this.cancelled || this.ended) return;
    this.cancelled = true;
    // Once saving has begun, cancelling stops it; the save's end reports it.
    if (!this.open) void this.download.cancel().catch(() => undefined);
  }

  onDone(listener: (state: DownloadEndState) => void): void {
    this.doneListeners.push(listener);
  }

  /** After the handler: save where it said, or cancel. */
  settle(): void {
    this.open = false;
    if (this.cancelled || !this.target) {
      if (!this.cancelled) console.warn("download: no target set for", this.getFilename(), "- cancelled");
      this.cancelled = true;
      void this.download
        .cancel()
        .catch(() => undefined)
        .then(() => this.end("cancelled"));
      return;
    }
    const target = this.target;
    void (async () => {
      try {
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await this.download.saveAs(target);
        this.end((await this.download.failure()) ? this.failedState() : "completed");
      } catch {
        // Playwright words a broken download as "canceled": the person had not cancelled anything.
        if (!this.cancelled) console.warn(`download: ${this.getFilename()} broke off before it was complete; ${target} was not written`);
        this.end(this.failedState());
      }
    })();
  }

  /** Chromium reports a broken download as cancelled; only the client's own cancel is one. */
  private failedState(): DownloadEndState {
    return this.cancelled ? "cancelled" : "interrupted";
  }

  private end(state: DownloadEndState): void {
    if (this.ended) return;
    this.ended = true;
    for (const listener of this.doneListeners) {
      try {
        listener(state);
      } catch (error) {
        console.error("download: an end listener failed:", error);
      }
    }
  }
}
