import { execFileSync, spawn } from "node:child_process";
import type { MessageBoxOptions } from "../../src/main/shell/types";
import { messageBoxArguments } from "../../src/main/shell/chromium/system/zenity";
import { findWindow, sleep, startDisplay } from "./xvfb";

/**
 * A picture of the question as zenity shows it, on a display of its own (Xvfb), taken
 * with ImageMagick's import. Gives false, taking nothing, where one of them is missing.
 */
export async function quitQuestionShot(options: MessageBoxOptions, file: string): Promise<boolean> {
  const display = await startDisplay("800x400", ["zenity", "import", "xwininfo"]);
  if (!display) return false;
  const zenity = spawn("zenity", messageBoxArguments(options), { env: display.environment, stdio: "ignore" });
  try {
    const window = await findWindow(display.environment, options.title);
    if (!window) return false;
    // Let the dialog draw itself before it is taken.
    await sleep(500);
    execFileSync("import", ["-window", window, file], { env: display.environment });
    return true;
  } finally {
    zenity.kill();
    display.close();
  }
}
