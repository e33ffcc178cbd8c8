import { shellContract } from "../contract/cases";
import { chromiumHarness } from "../contract/chromium-harness";

// Known faults of this shell (issue 10); each case runs as todo until it is mended.
const NON_WEB_ADDRESSES = "issue 10 fault 2: a mail address or an unknown scheme never reaches will-navigate";
const STRAY_POP_UPS = "issue 10 fault 3: window.open of javascript: and data: addresses brings no new-window";

shellContract(
  chromiumHarness({
    "a mail address by": NON_WEB_ADDRESSES,
    "an unknown scheme by": NON_WEB_ADDRESSES,
    "window.open of a javascript: address": STRAY_POP_UPS,
    "window.open of a data: address": STRAY_POP_UPS,
  }),
);
