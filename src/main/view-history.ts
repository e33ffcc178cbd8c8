/**
 * Back and forward in the embedded view. The step goes through the view's own history,
 * but the page it would bring back is judged as a navigation to it is: one the rules send
 * to a map window, the home page or the system browser goes there and the view stays.
 * It talks to the shell interface only.
 */
import type { HistoryDirection, ShellEmbeddedView } from "./shell/types";
import { guarded } from "./utils/guarded";
import { comparableFilePath } from "./utils/sender";

export interface ViewHistoryDeps {
  /** What the navigation rule does with a page that starts to go to the address. */
  navigationAction(url: string): "fileWindow" | "goOn" | "home" | "external";
  /** File address of the home page, without query. */
  homePageUrl: string;
  /** Loads the home page afresh, without query. */
  goHome(): void;
  requestNewWindow(url: string): void;
  openExternal(url: string): void;
  platform?: string;
}

type HistoryStep = "step" | "home" | "fileWindow" | "external";

/** What a step to the entry at the address does. */
function historyStep(url: string, deps: Pick<ViewHistoryDeps, "navigationAction" | "homePageUrl" | "platform">): HistoryStep {
  const home = comparableFilePath(deps.homePageUrl, deps.platform);
  if (home !== undefined && comparableFilePath(url, deps.platform) === home) {
    // The home page as it was left, but never with a flag that would tell of a failure again.
    return new URL(url).search === "" ? "step" : "home";
  }
  const action = deps.navigationAction(url);
  return action === "goOn" ? "step" : action;
}

export function listenViewHistory(view: ShellEmbeddedView, deps: ViewHistoryDeps): void {
  view.on(
    "history-command",
    guarded("embedded-view history", (direction: HistoryDirection) => {
      const offset = direction === "back" ? -1 : 1;
      const target = view.historyEntry(offset);
      if (target === undefined) return;
      switch (historyStep(target, deps)) {
        case "step":
          return view.goToOffset(offset);
        case "home":
          return deps.goHome();
        case "fileWindow":
          return deps.requestNewWindow(target);
        case "external":
          // reviewed OPEN_EXTERNAL_JS_CHECK: deps.openExternal goes through openExternalSafely, which lets only http, https and mailto reach the system handler.
          return deps.openExternal(target);
      }
    }),
  );
}
