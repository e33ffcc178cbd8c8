/**
 * Save As for downloads: the one download handler of the shared profile, its dialog,
 * the window's progress and the page's toast at the end. It talks to the shell interface only.
 */

import path from "node:path";
import type { DownloadEndState, DownloadStart, Shell, ShellPage, ShellWindow } from "./shell/types";
import { guarded } from "./utils/guarded";

/** Filter labels by the suggested name's extension, looked up exactly (case counts); full-width brackets. */
export const FILTER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ".png": "图片文件（.png）",
  ".pdf": "PDF文档文件（.pdf）",
  ".docx": "Word文档文件（.docx）",
  ".txt": "文本文件（.txt）",
  ".md": "Markdown文件（.md）",
});

export const SAVE_DIALOG_TITLE = "另存为";

export const DOWNLOAD_TOASTS = Object.freeze({
  saved: { kind: "success", text: "导出文件保存成功" },
  failed: { kind: "error", text: "导出文件保存失败" },
});

// C0/C1 controls, and the bidirectional overrides that can disguise a name's real extension.
const UNSAFE_NAME_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The server's suggested name is outside input: only its last path component (either
 * separator), without control characters, may become the dialog's default path.
 */
export function safeSuggestedName(raw: string): string {
  const name = path.win32.basename(raw.replace(UNSAFE_NAME_CHARACTERS, ""));
  if (name === "." || name === "..") {
    console.warn("download: suggested name refused", JSON.stringify(raw));
    return "";
  }
  return name;
}

/** From the last dot of the last path component on; none without a dot or when the only dot leads. */
export function extensionOf(name: string, pathApi: typeof path.posix = path.posix): string {
  return pathApi.extname(pathApi.basename(name));
}

export function filterLabel(extension: string, mimeType: string): string {
  return Object.prototype.hasOwnProperty.call(FILTER_LABELS, extension) ? FILTER_LABELS[extension] : mimeType;
}

/** The chosen path, with the suggested extension appended unless it already ends in exactly that. */
export function saveTarget(chosen: string, suggestedExtension: string, platform: string): string {
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  if (suggestedExtension === "" || extensionOf(chosen, pathApi) === suggestedExtension) return chosen;
  return chosen + suggestedExtension;
}

/** Runs the page's own toast; a page that is gone or refuses the script loses its toast, nothing more. */
export function showToast(page: ShellPage, kind: string, text: string): void {
  if (page.isDestroyed()) return;
  page
    .executeJavaScript(`showMessage(${JSON.stringify(kind)}, ${JSON.stringify(text)})`)
    .catch((error: unknown) => console.warn("download toast dropped:", (error as Error)?.message ?? error));
}

function setProgress(win: ShellWindow | undefined, fraction: number): void {
  if (!win || win.isDestroyed()) return;
  win.setProgressBar?.(fraction);
}

/** Asks for the target, in a dialog attached to no window; undefined when the user cancelled or gave an empty path. */
function chooseTarget(shell: Shell, { download }: DownloadStart): string | undefined {
  const suggested = safeSuggestedName(download.getFilename());
  const extension = extensionOf(suggested);
  const chosen = shell.dialogs.showSaveDialogSync({
    title: SAVE_DIALOG_TITLE,
    defaultPath: suggested,
    filters: [{ name: filterLabel(extension, download.getMimeType()), extensions: [extension.slice(1)] }],
  });
  return chosen ? saveTarget(chosen, extension, shell.platform) : undefined;
}

/** Progress in the starting window while it runs; at the end the toast in whatever page it shows then. */
function followDownload(start: DownloadStart): void {
  start.download.onProgress?.(
    guarded("download progress", (received: number, total: number) => {
      if (total > 0) setProgress(start.window, Math.min(received / total, 1));
    }),
  );
  start.download.onDone(
    guarded("download end", (state: DownloadEndState) => {
      setProgress(start.window, -1);
      const toast = state === "completed" ? DOWNLOAD_TOASTS.saved : DOWNLOAD_TOASTS.failed;
      showToast(start.page, toast.kind, toast.text);
    }),
  );
}

/**
 * The one download handler of the shared profile. The dialog is answered before it
 * returns, so the target is set (or the download cancelled) while the shell still waits.
 */
export function createDownloadHandler(shell: Shell): (start: DownloadStart) => void {
  return (start) => {
    const { download } = start;
    try {
      const target = chooseTarget(shell, start);
      if (target === undefined) {
        download.cancel();
        return;
      }
      download.setSavePath(target);
    } catch (error) {
      // Without a target the shell would fall back to a dialog of its own: stop the download instead.
      console.error("download failed before saving:", error);
      guarded("download cancel", () => download.cancel())();
      return;
    }
    guarded("download follow", followDownload)(start);
  };
}
