/** The tables the bridge copies into every page, taken from the main process's own. Pure: touches nothing. */

import { RUNTIME_VARIABLE } from "../constants/env";
import { EVENT_NAMES } from "../constants/event-names";
import { LOCAL_STORE_KEYS } from "../constants/keys";
import { SETTING_KEYS } from "../constants/settings";
import type { BridgeTables } from "./transport";

/** The bridge's copies of the tables, taken from the same modules the main process uses. */
export function bridgeTables(): BridgeTables {
  return { RUNTIME_VARIABLE, EVENT_NAMES, SETTING_KEYS, LOCAL_STORE_KEYS };
}
