/**
 * The Electron shell's channels (the interface's `ShellChannels`): the listeners and handlers the
 * client registers, and the pages' messages and requests delivered to them. Touches only Electron's
 * ipcMain as the entry hands it in.
 */

import type { IpcMainEvent, IpcMainInvokeEvent } from "electron";
import type { ChannelSender, ShellChannels } from "../types";
import type { ElectronModules } from "./modules";

/** The sending frame's address; absent once the frame has navigated away or gone. */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): ChannelSender {
  return { url: event.senderFrame?.url };
}

export function createElectronChannels(ipcMain: ElectronModules["ipcMain"]): ShellChannels {
  return {
    on(channel, listener) {
      ipcMain.on(channel, (event, arg: unknown) => {
        try {
          listener(senderOf(event), arg);
        } catch (error) {
          console.error("channel", channel, "failed:", error);
        }
      });
    },
    handle(channel, handler) {
      // Nothing is caught here: a throw or rejection passes to ipcMain.handle, which rejects the
      // page's pending invoke.
      ipcMain.handle(channel, (event, arg: unknown) => handler(senderOf(event), arg));
    },
  };
}
