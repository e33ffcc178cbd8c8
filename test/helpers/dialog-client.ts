/**
 * A client in small, run as its own process, for what a kill does while one of its dialogs is up:
 * the Chromium shell on the display it is given, the entry's own handling of signals, one window,
 * then the dialog named on the command line (`messageBox` or `saveDialog`). Prints one JSON line
 * just before the dialog, and "answered" if the dialog ever returns.
 *
 *     node --import tsx dialog-client.ts <folder> messageBox|saveDialog
 */
import path from "node:path";
import { endOnSignals } from "../../src/main/entry/chromium";
import { quitQuestion } from "../../src/main/quit-confirmation";
import { createChromiumShell } from "../../src/main/shell/chromium/shell";
import { windowOptions } from "./chromium-shell";

/** The Save As of an export, as the client asks it. */
export const SAVE_AS = Object.freeze({ title: "导出一张图", defaultPath: "map.png", filters: [{ name: "PNG", extensions: ["png"] }] });

async function main(): Promise<void> {
  const [folder, dialog] = process.argv.slice(2);
  const shell = await createChromiumShell({
    userData: path.join(folder, "user-data"),
    appRoot: folder,
    exePath: path.join(folder, "bin", "client"),
    webRoot: "http://127.0.0.1:1",
    appName: "dededovuvaziru",
    headless: false,
  });
  endOnSignals(shell);
  const win = shell.createWindow(windowOptions({ width: 600, height: 400, minWidth: 300, minHeight: 300 }));
  await win.whenOpen();
  await shell.settled();
  console.log(JSON.stringify({ dialog }));
  if (dialog === "messageBox") shell.dialogs.showMessageBoxSync(win, quitQuestion(process.platform));
  else shell.dialogs.showSaveDialogSync(SAVE_AS);
  console.log("answered");
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
