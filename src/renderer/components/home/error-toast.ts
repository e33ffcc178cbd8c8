/** The home page's own error toast. It runs in the home page and touches only its document. */

import { h } from "../../dom";

const SHOWN_MS = 4000;
/** As long as the leaving animation in home.css. */
const LEAVING_MS = 400;

interface Shown {
  toast: HTMLElement;
  text: HTMLElement;
  timer: number;
}

let shown: Shown | undefined;

function createToast(): Shown {
  // An alert: read out at once, whatever the person was doing.
  const text = h("div", { className: "home-toast-text", role: "alert" });
  const toast = h("div", { className: "home-toast" }, h("span", { className: "home-toast-icon" }), text);
  document.body.append(toast);
  return { toast, text, timer: 0 };
}

/**
 * The page's error toast at the top centre, for 4 s. There is one at most: a toast still
 * shown takes the new text and its full time again.
 */
export function showErrorToast(message: string): void {
  const current = (shown ??= createToast());
  clearTimeout(current.timer);
  current.toast.classList.remove("leaving");
  current.text.textContent = message;
  current.timer = window.setTimeout(() => {
    current.toast.classList.add("leaving");
    current.timer = window.setTimeout(() => {
      current.toast.remove();
      shown = undefined;
    }, LEAVING_MS);
  }, SHOWN_MS);
}
