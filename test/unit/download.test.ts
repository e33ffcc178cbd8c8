/*
 * Drives the client's download handling through the fake shell: a FakeDownload is handed to
 * startDownload with the page and window it came from, and the tests read back the dialog, the
 * save path, the cancel flag, the window's progress and the scripts run in the page. Dialog
 * answers have to be queued in saveDialogAnswers before startDownload, because the dialog is
 * answered synchronously inside that call. Every row that starts a download gets new windows, so
 * recorded calls never mix between rows.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { safeSuggestedName } from "../../src/main/download";
import { FakeDownload } from "../../src/main/shell/fake";
import { W, openFileWindow, startWindows } from "../helpers/client";

/**
 * The toasts are compared as the exact script text run in the page, so a change in wording,
 * quoting or spacing breaks the tests below.
 */
const SAVED = 'showMessage("success", "导出文件保存成功")';
const FAILED = 'showMessage("error", "导出文件保存失败")';

/**
 * Returns the script text of each executeJavaScript call in call order. It does not pick out
 * toasts, so an empty list means that the page was sent no script at all.
 */
function toasts(page: { calls: unknown[][] }): unknown[] {
  return page.calls.filter((c) => c[0] === "executeJavaScript").map((c) => c[1]);
}

test("the dialog and the target for each suggested name", () => {
  // The label follows the suggested extension, not the MIME type: map.docx arrives as
  // application/octet-stream and still gets the Word label. Extensions compare case-sensitively,
  // so "PNG" finds no label and falls back to the MIME type, and "C:\\report.PDF" gets ".pdf"
  // added. Only the last extension counts: "a.tar.gz" gives "gz", and "/Users/u/a" becomes
  // "/Users/u/a.gz". A suggested name without an extension leaves the chosen path as it is.
  const rows: [suggested: string, mime: string, label: string, pattern: string, platform: string, chosen: string, target: string][] = [
    ["map.png", "image/png", "图片文件（.png）", "png", "win32", "D:\\maps\\plan", "D:\\maps\\plan.png"],
    ["map.PNG", "image/png", "image/png", "PNG", "win32", "D:\\x.png", "D:\\x.png.PNG"],
    ["a.tar.gz", "application/gzip", "application/gzip", "gz", "darwin", "/Users/u/a", "/Users/u/a.gz"],
    ["README", "text/plain", "text/plain", "", "darwin", "/Users/u/notes", "/Users/u/notes"],
    [".hidden", "text/plain", "text/plain", "", "darwin", "/Users/u/h", "/Users/u/h"],
    ["map.png", "image/png", "图片文件（.png）", "png", "darwin", "/Users/u/plan.png", "/Users/u/plan.png"],
    ["map.pdf", "application/pdf", "PDF文档文件（.pdf）", "pdf", "win32", "C:\\report.PDF", "C:\\report.PDF.pdf"],
    ["map.docx", "application/octet-stream", "Word文档文件（.docx）", "docx", "win32", "C:\\m.docx", "C:\\m.docx"],
    ["map.txt", "text/plain", "文本文件（.txt）", "txt", "win32", "C:\\m", "C:\\m.txt"],
    ["map.md", "text/markdown", "Markdown文件（.md）", "md", "darwin", "/tmp/dir.md/m", "/tmp/dir.md/m.md"],
    // A Windows path is read with Windows rules: ".png" alone is a name without extension there.
    ["map.png", "image/png", "图片文件（.png）", "png", "win32", "C:\\maps\\.png", "C:\\maps\\.png.png"],
    ["map.png", "image/png", "图片文件（.png）", "png", "win32", "C:\\maps.png\\plan", "C:\\maps.png\\plan.png"],
  ];
  for (const [suggested, mime, label, pattern, platform, chosen, target] of rows) {
    const { shell, home } = startWindows(platform);
    const download = new FakeDownload(mime, suggested);
    shell.saveDialogAnswers = [chosen];
    shell.startDownload(download, home.page, home);
    const name = `${suggested} -> ${chosen}`;
    // Comparing the whole list also proves that exactly one dialog was shown. A name without an
    // extension still brings one filter, whose pattern is the empty string.
    assert.deepEqual(shell.saveDialogs, [{ title: "另存为", defaultPath: suggested, filters: [{ name: label, extensions: [pattern] }] }], name);
    assert.equal(download.savePath, target, name);
    assert.equal(download.cancelled, false, name);
  }
});

test("the suggested name is cut to its last component, without traversal or control characters", () => {
  const rows: [raw: string, safe: string][] = [
    ["../../etc/passwd.png", "passwd.png"],
    ["folder\\sub\\map.pdf", "map.pdf"],
    ["C:\\Windows\\evil.exe", "evil.exe"],
    ["ma\u0000p\u0007\n.png", "map.png"],
    ["report\u202egnp.exe", "reportgnp.exe"],
    ["..", ""],
    ["a/..", ""],
    ["导图.png", "导图.png"],
  ];
  for (const [raw, safe] of rows) assert.equal(safeSuggestedName(raw), safe, JSON.stringify(raw));

  // The same cut has to happen on the way to the dialog. The target then joins the chosen
  // "/Users/u/m" with the extension of the suggested name.
  const { shell, home } = startWindows("darwin");
  const download = new FakeDownload("image/png", "../../secret/map.png");
  shell.saveDialogAnswers = ["/Users/u/m"];
  shell.startDownload(download, home.page, home);
  assert.equal(shell.saveDialogs[0].defaultPath, "map.png");
  assert.equal(download.savePath, "/Users/u/m.png");
});

test("a cancelled dialog or an empty path cancels the download with no toast", () => {
  // Both forms of "no answer" count as a cancel, and no save path may be set for either.
  for (const answer of [undefined, ""]) {
    const { shell, home } = startWindows();
    const download = new FakeDownload("image/png", "map.png");
    shell.saveDialogAnswers = [answer];
    shell.startDownload(download, home.page, home);
    assert.equal(download.cancelled, true);
    assert.equal(download.savePath, undefined);
    assert.deepEqual(toasts(home.page), []);
  }
});

test("each end brings its toast into the page that started the download, and clears the progress", () => {
  // Unlike a cancelled dialog, a download cancelled while it runs does tell the user; it shares
  // the failure toast with an interruption.
  const rows: [state: "completed" | "cancelled" | "interrupted", toast: string][] = [
    ["completed", SAVED],
    ["cancelled", FAILED],
    ["interrupted", FAILED],
  ];
  for (const [state, toast] of rows) {
    const { shell, home } = startWindows();
    const file = openFileWindow(shell, home, `${W}/editing/a`);
    const download = new FakeDownload("image/png", "map.png");
    shell.saveDialogAnswers = ["C:\\m.png"];
    shell.startDownload(download, file.page, file);
    // With a total of 0 there is no fraction to show, so this step must add nothing to
    // file.progress; the next two give 25/100 = 0.25 and 100/100 = 1.
    download.progress(0, 0);
    download.progress(25, 100);
    download.progress(100, 100);
    file.page.url = `${W}/editing/b`; // the toast goes to whatever page the window shows by then
    download.end(state);
    // The closing -1 is Electron's value for removing the progress bar, and it must come in every
    // end state, or a failed download would leave its bar behind.
    assert.deepEqual(file.progress, [0.25, 1, -1], state);
    assert.deepEqual(toasts(file.page), [toast], state);
    // The home window was open all along: the page handed to startDownload decides where the toast
    // goes, not the main window.
    assert.deepEqual(toasts(home.page), [], state);
  }
});

test("a download from the home window's embedded view toasts in the view", () => {
  const { shell, home } = startWindows();
  const view = home.attachEmbeddedView();
  const download = new FakeDownload("application/pdf", "a.pdf");
  shell.saveDialogAnswers = ["C:\\a.pdf"];
  // Page and window are separate arguments because they can differ: the view is the page that
  // started the download, while home is the window around it.
  shell.startDownload(download, view, home);
  download.end("completed");
  assert.deepEqual(toasts(view), [SAVED]);
  assert.deepEqual(toasts(home.page), []);
});

test("a download that ends after its window is gone is saved and its toast dropped quietly", () => {
  const { shell, home } = startWindows();
  const file = openFileWindow(shell, home, `${W}/editing/a`);
  const download = new FakeDownload("image/png", "map.png");
  shell.saveDialogAnswers = ["C:\\m"];
  shell.startDownload(download, file.page, file);
  file.close();
  // Download events keep coming after the window has closed, so neither handler may let an error
  // from the destroyed window or page escape.
  assert.doesNotThrow(() => download.progress(5, 10));
  assert.doesNotThrow(() => download.end("completed"));
  assert.equal(download.savePath, "C:\\m.png");
});

test("a page that refuses the toast script loses the toast and nothing else", async (t) => {
  const { shell, home } = startWindows();
  // Counts the warning and keeps it out of the test output; mocks made through t are restored when
  // the test ends.
  const warn = t.mock.method(console, "warn", () => {});
  home.page.scriptResult = new Error("showMessage is not defined");
  const download = new FakeDownload("image/png", "map.png");
  shell.saveDialogAnswers = ["C:\\m.png"];
  shell.startDownload(download, home.page, home);
  download.end("completed");
  // The script's failure arrives through a promise, so the warning is counted only after
  // setImmediate has let the pending callbacks run.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(warn.mock.callCount(), 1);
  assert.equal(home.isDestroyed(), false);
});

test("a failing dialog cancels the download instead of leaving it to the shell", (t) => {
  const { shell, home } = startWindows();
  const errors = t.mock.method(console, "error", () => {});
  // The dialog throws before any save path is set. Electron would then ask for a path with a
  // dialog of its own, so the handler has to cancel.
  t.mock.method(shell.dialogs, "showSaveDialogSync", () => {
    throw new Error("no dialog");
  });
  const download = new FakeDownload("image/png", "map.png");
  assert.doesNotThrow(() => shell.startDownload(download, home.page, home));
  assert.equal(download.cancelled, true);
  assert.equal(errors.mock.callCount(), 1);
});
