import assert from "node:assert/strict";
import { test } from "node:test";
import { DOWNLOAD_TOASTS, createDownloadHandler } from "../../src/main/download";
import { createElectronShell } from "../../src/main/shell/electron/shell";
import { FILE_WINDOW, StandInDownloadItem, electronEvent, electronStandIn, nextTurn } from "../helpers/electron-stand-in";

/**
 * The toast is a script run in the page, and its exact text is compared. JSON.stringify makes both
 * arguments valid string literals.
 */
const toastCall = ({ kind, text }: { kind: string; text: string }) => ["executeJavaScript", `showMessage(${JSON.stringify(kind)}, ${JSON.stringify(text)})`];

// How a download ends under Electron, and what the page that started it is told.
const ENDS: [name: string, end: (item: StandInDownloadItem) => void, toast: { kind: string; text: string }, cancelled: boolean][] = [
  ["completed", (item) => item.complete(), DOWNLOAD_TOASTS.saved, false],
  ["broken off, resumable: Electron says only \"updated\", interrupted", (item) => item.breakOff({ resumable: true }), DOWNLOAD_TOASTS.failed, true],
  ["broken off beyond resuming", (item) => item.breakOff({ resumable: false }), DOWNLOAD_TOASTS.failed, false],
];

test("every end of a download under Electron is told once, with its toast in the page that started it; a resumable break is cancelled", () => {
  for (const [name, end, toast, cancelled] of ENDS) {
    const electron = electronStandIn();
    const shell = createElectronShell(electron.modules);
    shell.createWindow(FILE_WINDOW);
    shell.session.onWillDownload(createDownloadHandler(shell));
    const [win] = electron.windows;
    // The answer has no extension. The path set on the item further down ends in .png, the
    // extension of the item's own name.
    electron.saveDialogAnswers.push("C:\\maps\\plan");
    const item = new StandInDownloadItem("image/png", "map.png");
    electron.session.emit("will-download", electronEvent(), item, win!.webContents);
    // 512 of 2048 bytes is the 0.25 expected on the window's progress bar; -1, sent once at the
    // end, takes the bar away.
    item.progress(512, 2048);
    end(item);
    // Whatever Electron still says about an item that has ended changes nothing.
    item.emit("updated", electronEvent(), "interrupted");
    item.emit("done", electronEvent(), "cancelled");

    const toasts = win!.webContents.calls.filter((call) => call[0] === "executeJavaScript");
    assert.deepEqual(toasts, [toastCall(toast)], name);
    // Only the resumable break is cancelled. Electron keeps such an item open, whereas the other
    // two have already ended by themselves.
    assert.deepEqual(item.calls, [["setSavePath", "C:\\maps\\plan.png"], ...(cancelled ? [["cancel"]] : [])], name);
    assert.deepEqual(win!.calls.filter((call) => call[0] === "setProgressBar"), [["setProgressBar", 0.25], ["setProgressBar", -1]], name);
  }
});

test("the toast of a download that ends while its page loads runs once the page has stopped loading, in the page then shown; a page gone first loses it quietly", async () => {
  const electron = electronStandIn();
  const shell = createElectronShell(electron.modules);
  shell.session.onWillDownload(createDownloadHandler(shell));
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  // A script refused by a destroyed page would end as an unhandled rejection; collecting them lets
  // the test demand that there are none.
  process.on("unhandledRejection", onUnhandled);
  const [moving, going] = [FILE_WINDOW, FILE_WINDOW].map((options) => {
    shell.createWindow(options);
    const win = electron.windows.at(-1)!;
    win.webContents.loadURL("https://example.test/editing/a");
    win.webContents.arrive();
    return win;
  });
  const items = [moving!, going!].map((win) => {
    electron.saveDialogAnswers.push("C:\\maps\\plan");
    const item = new StandInDownloadItem("image/png", "map.png");
    electron.session.emit("will-download", electronEvent(), item, win.webContents);
    // The page sets out for another address before the item completes, so at that moment it is
    // still loading.
    win.webContents.navigate("https://example.test/editing/b");
    return item;
  });
  for (const item of items) item.complete();
  await nextTurn();
  assert.deepEqual([moving!.webContents.scripts, going!.webContents.scripts], [[], []], "nothing runs in a page that is loading");

  going!.destroy();
  moving!.webContents.arrive();
  await nextTurn();
  // Taken off only after the turn in which a late rejection would have come up.
  process.off("unhandledRejection", onUnhandled);
  // Each script is recorded with the address it ran at: the toast belongs to page b, although the
  // download began on page a.
  assert.deepEqual(moving!.webContents.scripts, [["https://example.test/editing/b", toastCall(DOWNLOAD_TOASTS.saved)[1]]]);
  assert.deepEqual([going!.webContents.scripts, unhandled], [[], []]);
});
