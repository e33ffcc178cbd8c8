/**
 * The quit question on closing the home window: cancel, minimise or exit, unless the stored close
 * action says otherwise. It talks to the shell interface and the settings store only.
 */

import { SETTING_KEYS } from "./constants";
import type { ClientContext } from "./context";
import type { MessageBoxOptions, ShellWindow, Unsubscribe } from "./shell/types";
import { guarded } from "./utils/guarded";

/** The stored close action that asks the user; a missing or false value counts as this too. */
export const CONFIRM_CLOSE_ACTION = "confirm";

export const QUIT_ANSWERS = Object.freeze({ cancel: 0, minimize: 1, exit: 2 });

export function quitQuestion(platform: string): MessageBoxOptions {
  return {
    type: "question",
    title: "确认退出？",
    message: "退出前请确保所有文件已经保存",
    buttons: ["取消", platform === "win32" ? "最小化到任务栏" : "最小化", "直接退出"],
    defaultId: QUIT_ANSWERS.minimize,
    cancelId: QUIT_ANSWERS.cancel,
  };
}

/** What a close of the home window, or a quit, comes to under the stored close action. */
type CloseOutcome = "exit" | "ask" | "let-go";

/** Read afresh each time, so a value the pages wrote a moment ago holds. */
function closeOutcome(home: ShellWindow, context: ClientContext): CloseOutcome {
  const action = context.store.getSettings(SETTING_KEYS.closeAction) || CONFIRM_CLOSE_ACTION;
  if (action !== CONFIRM_CLOSE_ACTION) return "exit";
  // A hidden or minimised home window closes without a question: that is how a quit gets through once the user has put it away.
  return !home.isVisible() || home.isMinimized() ? "let-go" : "ask";
}

/** Brings the home window forward, asks, and does what the answer says; the close or quit it came from is already cancelled. */
function askAndAnswer(home: ShellWindow, { shell }: ClientContext, showIndex: () => void): void {
  showIndex();
  const answer = shell.dialogs.showMessageBoxSync(home, quitQuestion(shell.platform));
  if (answer === QUIT_ANSWERS.minimize) {
    // On Windows the window leaves the taskbar; the tray brings it back.
    if (shell.platform === "win32") home.hide();
    else home.minimize();
  } else if (answer === QUIT_ANSWERS.exit) {
    shell.app.exit(0);
  }
}

/** The home window's close handler. */
export function listenHomeWindowClose(home: ShellWindow, context: ClientContext, showIndex: () => void): Unsubscribe {
  return home.on(
    "close",
    guarded("home-window close", (event) => {
      const outcome = closeOutcome(home, context);
      if (outcome === "exit") context.shell.app.exit(0);
      if (outcome !== "ask") return;
      event.preventDefault();
      askAndAnswer(home, context, showIndex);
    }),
  );
}

/**
 * A quit (the menu's quit, ⌘Q) asks before any window is asked to close: Electron closes
 * windows in the order they were made, on macOS in reverse, so the home window's own
 * question would come after every map window had gone. "取消" and the minimise answer
 * then cancel the whole quit. When no question is due, the windows close as they would.
 */
export function listenQuitRequest(context: ClientContext, currentHome: () => ShellWindow | undefined, showIndex: () => void): Unsubscribe {
  return context.shell.app.on(
    "before-quit",
    guarded("quit request", (event) => {
      const home = currentHome();
      if (!home || home.isDestroyed() || home.isClosing?.() || closeOutcome(home, context) !== "ask") return;
      event.preventDefault();
      askAndAnswer(home, context, showIndex);
    }),
  );
}
