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
  let loadingState: LoadingState = { loading: false, message: "" };
  const content = h("main", { className: "home-content" });
  // There from the start, so that a screen reader hears each change of its text: the loading view as it comes.
  const announcer = h("div", { className: "visually-hidden", role: "status" });
  let shown = "";
  const draw = () => {
    // Only a change of what is shown redraws, so a repeated state keeps the cards (and their hover) as they are.
    const next = loadingState.loading ? `loading:${loadingState.message}` : "cards";
    if (next === shown) return;
    shown = next;
    content.replaceChildren(loadingState.loading ? Loading(loadingState.message) : ModeList(runtime));
    content.ariaBusy = String(loadingState.loading);
    announcer.textContent = loadingState.loading ? loadingText(loadingState.message) : "";
  };
  const setLoadingState = (next: LoadingState) => {
    loadingState = next;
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
  const stopLoading = () => setLoadingState({ ...loadingState, loading: false });

  runtime?.listenMessage({ type: runtime.EVENTS.loadFail }, { handler: showNetworkError, once: false });
  if (new URLSearchParams(location.search).get("error") === "true") showNetworkError();
  if (!runtime) return;
  setLoadingState({ loading: true, message: CHECKING_UPDATE_TEXT });
  runtime.checkUpdate().then(
    // This page offers no update action: the answer only ends the loading view.
    () => stopLoading(),
    (reason: unknown) => {
      console.info("update check failed:", reason);
      stopLoading();
    },
  );
}
