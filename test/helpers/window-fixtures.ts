import type { WindowOptions } from "../../src/main/shell/types";

export const BRIDGE_SCRIPT = "/opt/z/resources/app/dist/main/page-bridge.js";

/** The two kinds of window as the window manager asks for them on Windows. */
export const HOME_WINDOW: WindowOptions = {
  title: "Zorvith思维导图",
  width: 1250,
  height: 680,
  minWidth: 1250,
  minHeight: 680,
  backgroundColor: "#f2f2f2",
  icon: "/opt/z/resources/app/dist/renderer/assets/icon.ico",
  hasShadow: true,
  titleBarOverlay: { color: "#f2f2f2", symbolColor: "#000000" },
  embeddedViews: true,
  bridgeScript: BRIDGE_SCRIPT,
  show: true,
};
export const FILE_WINDOW: WindowOptions = {
  ...HOME_WINDOW,
  minWidth: 625,
  icon: undefined,
  titleBarOverlay: undefined,
  embeddedViews: false,
};
