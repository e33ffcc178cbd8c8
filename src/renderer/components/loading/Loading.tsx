const DEFAULT_LOADING_MESSAGE = "思维世界正在开启中…";

/** One centred line: the turning spinner and the message, or the default text when it is empty. */
export function Loading({ message }: { message: string }) {
  return (
    <div className="loading" role="status">
      <img className="loading-spinner" src="assets/icon_navi_save_loading.svg" alt="" />
      <span className="loading-text">{message || DEFAULT_LOADING_MESSAGE}</span>
    </div>
  );
}
