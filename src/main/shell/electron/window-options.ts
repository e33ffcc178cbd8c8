/**
 * The Electron shell's window options: the interface's `WindowOptions` as Electron's, and what
 * every page runs with. Pure: it builds plain option objects and touches nothing.
 */

import type { BrowserWindowConstructorOptions, WebPreferences } from "electron";
import type { WindowOptions } from "../types";

/**
 * What every page of the client runs with: the bridge as preload in an isolated,
 * sandboxed world, no Node, the standard web security. Pages reach the main process
 * only through the bridge's channels.
 */
export function pagePreferences(bridgeScript: string): WebPreferences {
  return {
    preload: bridgeScript,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    webviewTag: false,
  };
}

export function browserWindowOptions(options: WindowOptions): BrowserWindowConstructorOptions {
  return {
    title: options.title,
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    backgroundColor: options.backgroundColor,
    ...(options.icon ? { icon: options.icon } : {}),
    hasShadow: options.hasShadow,
    show: options.show,
    // Placed as it is made: a window moved after it shows jumps.
    ...(options.position ? { x: Math.round(options.position.x), y: Math.round(options.position.y) } : {}),
    ...(options.titleBarOverlay
      ? {
          titleBarStyle: "hidden" as const,
          titleBarOverlay: { color: options.titleBarOverlay.color, symbolColor: options.titleBarOverlay.symbolColor },
        }
      : {}),
    webPreferences: { ...pagePreferences(options.bridgeScript), webviewTag: options.embeddedViews },
  };
}
