/** The host page's script: the title strip where the system's own is hidden. It runs in the page. */

import "../../style/view.css";

// The strip is drawn only where the system title bar is hidden (Windows); the window
// manager says which platform this is in the address. Routing of the embedded view
// happens in the main process, which sees its page events.
if (new URLSearchParams(location.search).get("os") === "win32") {
  document.body.classList.add("win-body");
}
