// The keys and clicks Chromium would act on by itself, kept from it once the page has left them
// unused. A page script and its table; touches nothing outside the page.
import { callSource } from "./page-scripts";

/**
 * What a person may press or click that Chromium would act on by itself, around the client's
 * rules: under Electron, whose application menu holds only about, quit, cut, copy and paste, none
 * of these does anything. Each is left to the page first; only when the page has not handled it
 * (its default not prevented by the end of the event's dispatch) does the shell keep Chromium
 * from acting. Back and forward (Alt+Left, Alt+Right, the mouse's back and forward buttons) are
 * not here: the client handles them itself.
 */

/** Keys as the page script names them: modifiers in the order Ctrl, Alt, Shift, then the key as `KeyboardEvent.key` gives it (letters in lower case). */
export const BROWSER_KEYS: readonly { what: string; keys: readonly string[] }[] = Object.freeze([
  { what: "reload", keys: ["F5", "Shift+F5", "Ctrl+F5", "Ctrl+r", "Ctrl+Shift+r"] },
  { what: "developer tools", keys: ["F12", "Ctrl+Shift+i", "Ctrl+Shift+j", "Ctrl+Shift+c"] },
  { what: "zoom", keys: ["Ctrl+=", "Ctrl++", "Ctrl+Shift++", "Ctrl+Shift+=", "Ctrl+-", "Ctrl+_", "Ctrl+Shift+_", "Ctrl+0"] },
  { what: "find", keys: ["Ctrl+f", "F3", "Shift+F3", "Ctrl+g", "Ctrl+Shift+g"] },
  { what: "print", keys: ["Ctrl+p", "Ctrl+Shift+p"] },
  { what: "save page, open file", keys: ["Ctrl+s", "Ctrl+o"] },
  { what: "view source", keys: ["Ctrl+u"] },
  { what: "new window, new tab", keys: ["Ctrl+n", "Ctrl+Shift+n", "Ctrl+t", "Ctrl+Shift+t"] },
  { what: "history, downloads, bookmarks", keys: ["Ctrl+h", "Ctrl+j", "Ctrl+d", "Ctrl+Shift+d", "Ctrl+Shift+b", "Ctrl+Shift+o"] },
  { what: "close, quit", keys: ["Ctrl+w", "Ctrl+Shift+w", "Ctrl+F4", "Ctrl+Shift+q"] },
  { what: "address bar, browser menu", keys: ["Ctrl+l", "Alt+d", "F6", "Shift+F6", "Alt+f", "Alt+e", "F10"] },
  {
    what: "tabs",
    keys: ["Ctrl+Tab", "Ctrl+Shift+Tab", "Ctrl+PageUp", "Ctrl+PageDown", ..."123456789".split("").flatMap((n) => [`Ctrl+${n}`, `Alt+${n}`])],
  },
  { what: "help, caret browsing, full screen, task manager, clear browsing data", keys: ["F1", "F7", "F11", "Shift+Escape", "Ctrl+Shift+Delete"] },
]);

/**
 * Page script: the browser's keys, the context menu and Ctrl with the wheel (zoom) do nothing
 * unless the page handles them. Looked at last in their event's dispatch, so the page's own
 * handlers come first and keep what they take.
 */
export function keepBrowserKeys(keys: string[]): void {
  const browserKeys = new Set(keys);
  const nameOf = (event: KeyboardEvent) => {
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    return `${event.ctrlKey ? "Ctrl+" : ""}${event.altKey ? "Alt+" : ""}${event.shiftKey ? "Shift+" : ""}${key}`;
  };
  const unlessHandled = <E extends Event>(type: string, isBrowsers: (event: E) => boolean, passive?: boolean) => {
    window.addEventListener(
      type,
      (event) => {
        // Added now, it runs after every listener the page has.
        const last = (seen: Event) => {
          window.removeEventListener(type, last);
          if (seen === event && !event.defaultPrevented && isBrowsers(event as E)) event.preventDefault();
        };
        window.addEventListener(type, last, { passive });
      },
      { capture: true, passive },
    );
  };
  unlessHandled<KeyboardEvent>("keydown", (event) => browserKeys.has(nameOf(event)));
  unlessHandled<MouseEvent>("contextmenu", () => true);
  unlessHandled<WheelEvent>("wheel", (event) => event.ctrlKey, false);
}

/** The page script with its table of keys. */
export function keepBrowserKeysSource(): string {
  return callSource(keepBrowserKeys, BROWSER_KEYS.flatMap((group) => group.keys));
}
