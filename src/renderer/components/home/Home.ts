/**
 * The home screen: the title, the loading view or the cards, the error toast and the update check at
 * its start. It runs in the home page and reaches the main process only through the bridge.
 */

import type { AppRuntime } from "../../../main/page-bridge/core";
import { h } from "../../dom";
import { Loading, loadingText } from "../loading/Loading";
import { doubleDensity } from "./pictures";
import { showErrorToast } from "./error-toast";
import { ModeList, loadCardFont } from "./ModeList";

const NETWORK_ERROR_TEXT = "当前网络异常，请稍后再试，或者联系我们";
const CHECKING_UPDATE_TEXT = "正在检查更新...";
const SLOGANS = ["开拓思维", "激发灵感", "高效记忆"];

interface LoadingState {
  loading: boolean;
  message: string;
}

/** The update check's answer as the main process gives it. */
export interface UpdateInfo {
  latest: string;
  force: boolean;
  changeLog: unknown[];
  hasUpdate: boolean;
  userSkip: boolean;
  latestDownloadUrl?: string;
}

const NO_UPDATE: UpdateInfo = { latest: "", force: false, changeLog: [], hasUpdate: false, userSkip: false };

/** What the home screen holds while its page lives; leaving the page discards it. */
interface HomeState {
  loadingState: LoadingState;
  // Kept for the life of the page; this page offers no update action, so nothing shows it.
  updateInfo: UpdateInfo;
}

function titleBlock(): HTMLElement {
  return h(
    "header",
    { className: "title-block" },
    h("h1", { className: "title-heading" }, h("img", { className: "title-picture", src: "assets/home/icon_title.png", srcset: doubleDensity("assets/home/icon_title.png"), alt: "Zorvith思维导图" })),
    h(
      "div",
      { className: "sub-tips" },
      ...SLOGANS.flatMap((slogan, index) => [
        ...(index > 0 ? [h("span", { className: "sub-sep" })] : []),
        h("span", { className: "sub-tip" }, slogan),
      ]),
    ),
  );
}

/**
 * The whole home screen, drawn into `root`: the title block, then the loading view or the
 * cards. Its start runs right after the first drawing, in the same task, so the loading
 * view is what the user sees first.
 */
export function Home(root: HTMLElement, runtime: AppRuntime | undefined): void {
  const state: HomeState = { loadingState: { loading: false, message: "" }, updateInfo: NO_UPDATE };
  const content = h("main", { className: "home-content" });
  // There from the start, so that a screen reader hears each change of its text: the loading view as it comes.
  const announcer = h("div", { className: "visually-hidden", role: "status" });
  let shown = "";
  const draw = () => {
    // Only a change of what is shown redraws, so a repeated state keeps the cards (and their hover) as they are.
    const next = state.loadingState.loading ? `loading:${state.loadingState.message}` : "cards";
    if (next === shown) return;
    shown = next;
    content.replaceChildren(state.loadingState.loading ? Loading(state.loadingState.message) : ModeList(runtime));
    content.ariaBusy = String(state.loadingState.loading);
    announcer.textContent = state.loadingState.loading ? loadingText(state.loadingState.message) : "";
  };
  const setLoadingState = (next: LoadingState) => {
    state.loadingState = next;
    draw();
  };
  draw();
  root.replaceChildren(h("div", { className: "home" }, titleBlock(), content, announcer));
  // While the check runs, so the names come with their cards.
  loadCardFont();

  const showNetworkError = () => {
    showErrorToast(NETWORK_ERROR_TEXT);
    setLoadingState({ loading: false, message: "" });
  };
  const stopLoading = () => setLoadingState({ ...state.loadingState, loading: false });

  runtime?.listenMessage({ type: runtime.EVENTS.loadFail }, { handler: showNetworkError, once: false });
  if (new URLSearchParams(location.search).get("error") === "true") showNetworkError();
  if (!runtime) return;
  setLoadingState({ loading: true, message: CHECKING_UPDATE_TEXT });
  runtime.checkUpdate().then(
    (answer) => {
      state.updateInfo = answer as UpdateInfo;
      stopLoading();
    },
    (reason: unknown) => {
      console.info("update check failed:", reason);
      stopLoading();
    },
  );
}
