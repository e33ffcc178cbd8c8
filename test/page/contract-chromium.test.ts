import { shellContract } from "../contract/cases";
import { chromiumHarness } from "../contract/chromium-harness";

// Faults of this shell that another branch mends (issue 10); each case runs as todo until then.
const NON_WEB_ADDRESSES = "issue 10 fault 2: a mail address or an unknown scheme never reaches will-navigate";
const STRAY_POP_UPS = "issue 10 fault 3: window.open of javascript: and data: addresses brings no new-window";
const BRIDGE_IN_FRAMES = "issue 10 fault 6: frames below a page get a bridge of their own";

shellContract(
  chromiumHarness({
    "a mail address by": NON_WEB_ADDRESSES,
    "an unknown scheme by": NON_WEB_ADDRESSES,
    "window.open of a javascript: address": STRAY_POP_UPS,
    "window.open of a data: address": STRAY_POP_UPS,
    "which has no bridge of its own": BRIDGE_IN_FRAMES,
    "which reaches no bridge": BRIDGE_IN_FRAMES,
  }),
);
