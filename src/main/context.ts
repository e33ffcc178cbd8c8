/** What start-up hands every main-process module: the shell, the settings store and the sender guard. Types only. */

import type { Shell } from "./shell/types";
import type { UserStoreUtils } from "./store";
import type { SenderGuard } from "./utils/sender";

/** What every main-process module is handed at start-up instead of reaching for globals. */
export interface ClientContext {
  shell: Shell;
  store: UserStoreUtils;
  /** Checks who sent a channel message; logs and refuses strangers. */
  guard: SenderGuard;
}
