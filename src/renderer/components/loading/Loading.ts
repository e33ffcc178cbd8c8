/** The loading view: the spinner and its message. It runs in the home page. */

import { h } from "../../dom";

const DEFAULT_LOADING_MESSAGE = "思维世界正在开启中…";

/** The text the loading view shows for a message. */
export function loadingText(message: string): string {
  return message || DEFAULT_LOADING_MESSAGE;
}

/** One centred line: the turning spinner and the message, or the default text when it is empty. The home screen announces it. */
export function Loading(message: string): HTMLElement {
  return h(
    "div",
    { className: "loading" },
    h("img", { className: "loading-spinner", src: "assets/icon_navi_save_loading.svg", alt: "" }),
    h("span", { className: "loading-text" }, loadingText(message)),
  );
}
