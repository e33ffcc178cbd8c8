import { h } from "../../dom";

const DEFAULT_LOADING_MESSAGE = "思维世界正在开启中…";

/** One centred line: the turning spinner and the message, or the default text when it is empty. */
export function Loading(message: string): HTMLElement {
  return h(
    "div",
    { className: "loading", role: "status" },
    h("img", { className: "loading-spinner", src: "assets/icon_navi_save_loading.svg", alt: "" }),
    h("span", { className: "loading-text" }, message || DEFAULT_LOADING_MESSAGE),
  );
}
