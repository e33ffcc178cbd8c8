// The Electron shell's bridge, as Electron's preload (besides the entry, the one file that loads
// Electron, and it runs in the page): isolated and sandboxed, it installs the bridge core in the
// page's own world with its transport over the IPC renderer.
import { contextBridge, ipcRenderer } from "electron";
import { EVENT_NAMES } from "../../constants/event-names";
import { installBridge } from "../../page-bridge/core";
import { bridgeTables } from "../../page-bridge/tables";
import type { BridgeTransport } from "../../page-bridge/transport";
import { HISTORY_INPUT_CHANNEL, watchHistoryInput } from "../../page-bridge/history-input";

const transport: BridgeTransport = {
  platform: process.platform,
  send: (channel, arg) => ipcRenderer.send(String(channel), arg),
  invoke: (channel, arg) => ipcRenderer.invoke(String(channel), arg),
  subscribe: (channel, once, listener) => {
    // Electron's own event holds the IPC renderer itself; the page gets a plain stand-in naming the channel.
    const deliver = (_event: unknown, ...args: unknown[]) => listener(Object.freeze({ channel }), args);
    if (once) ipcRenderer.once(String(channel), deliver);
    else ipcRenderer.on(String(channel), deliver);
  },
  // A sandboxed preload has no shell module: the main process checks the scheme and opens it.
  openExternal: (url) => ipcRenderer.send(EVENT_NAMES.openUrl, String(url)),
};

// The core is serialised into the main world; the transport's functions stay here and are called through proxies.
contextBridge.executeInMainWorld({ func: installBridge, args: [transport, bridgeTables()] });

// Every page tells the shell of a back or forward it left unused; only the home window listens.
watchHistoryInput((direction) => ipcRenderer.send(HISTORY_INPUT_CHANNEL, direction), process.platform === "darwin");
