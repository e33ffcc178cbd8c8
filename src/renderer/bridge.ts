/** The home page's way to the bridge the shell installs. It runs in the page. */

import type { AppRuntime } from "../main/page-bridge/core";

/** The bridge object that the client installs before the page's scripts, or undefined (logged) without it. */
export function appRuntime(): AppRuntime | undefined {
  const getAppRuntime = (window as unknown as { getAppRuntime?: () => AppRuntime }).getAppRuntime;
  if (typeof getAppRuntime === "function") return getAppRuntime();
  console.error("page bridge missing: getAppRuntime is not defined, the page runs without the client");
  return undefined;
}
