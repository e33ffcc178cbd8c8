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

/**
 * The home window's close handler. The close action is read at every close, so a value
 * the pages wrote a moment ago holds. A hidden or minimised home window closes without a
 * question: that is how a quit gets through once the user has put the window away.
 */
export function listenHomeWindowClose(home: ShellWindow, context: ClientContext, showIndex: () => void): Unsubscribe {
  const { shell, store } = context;
  return home.on(
    "close",
    guarded("home-window close", (event) => {
      const action = store.getSettings(SETTING_KEYS.closeAction) || CONFIRM_CLOSE_ACTION;
      if (action !== CONFIRM_CLOSE_ACTION) {
        shell.app.exit(0);
        return;
      }
      if (!home.isVisible() || home.isMinimized()) return;
      event.preventDefault();
      showIndex();
      const answer = shell.dialogs.showMessageBoxSync(home, quitQuestion(shell.platform));
      if (answer === QUIT_ANSWERS.minimize) {
        // On Windows the window leaves the taskbar; the tray brings it back.
        if (shell.platform === "win32") home.hide();
        else home.minimize();
      } else if (answer === QUIT_ANSWERS.exit) {
        shell.app.exit(0);
      }
    }),
  );
}
