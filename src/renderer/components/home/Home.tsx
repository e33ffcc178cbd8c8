import { Fragment, useLayoutEffect, useRef, useState } from "react";
import toast, { Toaster } from "react-hot-toast";
import type { AppRuntime } from "../../../main/page-bridge/core";
import { Loading } from "../loading/Loading";
import { ModeList } from "./ModeList";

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

/** The whole home screen: title block, then the loading view or the cards. */
export function Home({ runtime }: { runtime: AppRuntime | undefined }) {
  const [loadingState, setLoadingState] = useState<LoadingState>({ loading: false, message: "" });
  // Kept for the life of the page; this page offers no update action, so nothing shows it.
  const updateInfo = useRef<UpdateInfo>(NO_UPDATE);

  // A layout effect runs before the first paint, so the loading view is what the user sees first.
  useLayoutEffect(() => {
    const showNetworkError = () => {
      // One id, so an error flag and a message together show one toast, not two.
      toast.error(NETWORK_ERROR_TEXT, { id: "network-error" });
      setLoadingState({ loading: false, message: "" });
    };
    const stopLoading = () => setLoadingState((state) => ({ ...state, loading: false }));

    runtime?.listenMessage({ type: runtime.EVENTS.loadFail }, { handler: showNetworkError, once: false });
    if (new URLSearchParams(location.search).get("error") === "true") showNetworkError();
    if (!runtime) return;
    setLoadingState({ loading: true, message: CHECKING_UPDATE_TEXT });
    runtime.checkUpdate().then(
      (answer) => {
        updateInfo.current = answer as UpdateInfo;
        stopLoading();
      },
      (reason: unknown) => {
        console.info("update check failed:", reason);
        stopLoading();
      },
    );
  }, [runtime]);

  return (
    <div className="home">
      <header className="title-block">
        <img className="title-picture" src="assets/home/icon_title.png" alt="Zorvith思维导图" />
        <div className="sub-tips">
          {SLOGANS.map((slogan, index) => (
            <Fragment key={slogan}>
              {index > 0 && <span className="sub-sep" />}
              <span className="sub-tip">{slogan}</span>
            </Fragment>
          ))}
        </div>
      </header>
      <main className="home-content">
        {loadingState.loading ? <Loading message={loadingState.message} /> : <ModeList runtime={runtime} />}
      </main>
      <Toaster position="top-center" toastOptions={{ className: "home-toast" }} />
    </div>
  );
}
