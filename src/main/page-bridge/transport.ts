/** The shape of the bridge's way to the main process and of the tables it carries. Types only. */

import type { RuntimeVariables } from "../constants/env";
import type { EventNames } from "../constants/event-names";
import type { SettingKeys } from "../constants/settings";

/**
 * What a shell gives the bridge core: its way to the main process. Under Electron
 * these are the preload's ipcRenderer calls, proxied into the page's main world;
 * under Chromium they go over a page binding. The core never sees anything else.
 */
export interface BridgeTransport {
  /** The operating system's platform name, read once. */
  platform: string;
  send(channel: string, arg: unknown): void;
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  subscribe(channel: string, once: boolean, listener: (event: unknown, args: unknown[]) => void): void;
  openExternal(url: string): void;
}

/** The bridge's copies of the main process's tables, handed in as plain data. */
export interface BridgeTables {
  RUNTIME_VARIABLE: RuntimeVariables;
  EVENT_NAMES: EventNames;
  SETTING_KEYS: SettingKeys;
  LOCAL_STORE_KEYS: { appId: string };
}
