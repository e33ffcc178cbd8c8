/**
 * Back and forward as a person asks for them, seen in the page itself, where it shows
 * whether the page used the key or button: the shells' own events come before the page
 * has had its say. Every shell runs this same script in every page.
 */

/** The shells' own message from a page that a back or forward went unused (not one of the bridge's channels). */
export const HISTORY_INPUT_CHANNEL = "zorvith-shell-history";

/**
 * Page side, self-contained (serialised into pages): a back or forward key or mouse button that the
 * page and its fields left alone is kept from the browser and told through `send`. Text fields keep
 * Alt and ⌘ with arrows and brackets for their own caret moves and indents. Only a person's own key
 * or button counts: an event a script made (in the page or in any frame) moves nothing, as it
 * would move no browser.
 */
export function watchHistoryInput(send: (direction: "back" | "forward") => void, mac: boolean): void {
  const keyDirection = (event: KeyboardEvent): "back" | "forward" | undefined => {
    if (event.key === "BrowserBack") return "back";
    if (event.key === "BrowserForward") return "forward";
    if (event.shiftKey || event.ctrlKey) return undefined;
    if (mac) {
      if (!event.metaKey || event.altKey) return undefined;
      return event.key === "[" ? "back" : event.key === "]" ? "forward" : undefined;
    }
    if (!event.altKey || event.metaKey) return undefined;
    return event.key === "ArrowLeft" ? "back" : event.key === "ArrowRight" ? "forward" : undefined;
  };
  const buttonDirection = (event: MouseEvent) => (event.button === 3 ? "back" : event.button === 4 ? "forward" : undefined);
  const editable = (target: EventTarget | null) =>
    target instanceof Element && ((target as HTMLElement).isContentEditable || target.closest("input, textarea, select") !== null);
  /** Added during the capture phase, the listener runs after every one the page has on the window: the last word. */
  const lastWord = <E extends Event>(type: string, decide: (event: E) => void) => {
    window.addEventListener(
      type,
      (event) => {
        const last = (seen: Event) => {
          window.removeEventListener(type, last);
          if (seen === event) decide(event as E);
        };
        window.addEventListener(type, last);
      },
      true,
    );
  };
  lastWord<KeyboardEvent>("keydown", (event) => {
    const direction = keyDirection(event);
    if (!direction || !event.isTrusted || event.defaultPrevented || event.isComposing || editable(event.target)) return;
    event.preventDefault();
    if (!event.repeat) send(direction);
  });
  // The browser goes on the button's release; its press is kept from it as well.
  lastWord<MouseEvent>("mousedown", (event) => {
    if (buttonDirection(event) && event.isTrusted && !event.defaultPrevented) event.preventDefault();
  });
  lastWord<MouseEvent>("mouseup", (event) => {
    const direction = buttonDirection(event);
    if (!direction || !event.isTrusted || event.defaultPrevented) return;
    event.preventDefault();
    send(direction);
  });
}
