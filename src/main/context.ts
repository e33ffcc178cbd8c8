import type { Shell } from "./shell/types";
import type { UserStoreUtils } from "./store";

/** What every main-process module is handed at start-up instead of reaching for globals. */
export interface ClientContext {
  shell: Shell;
  store: UserStoreUtils;
}
