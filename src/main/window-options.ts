/** The options of the home window and of a map's window. Pure: plain objects for the shell to make windows with. */

import path from "node:path";
import { PATHS, RUNTIME_VARIABLE } from "./constants";
import { FILE_NAMES } from "./constants/path-names";
import type { Point, Size, WindowOptions } from "./shell/types";

/** Every window of the client opens at this size. */
export const WINDOW_SIZE = Object.freeze({ width: 1250, height: 680 });

/**
 * A size held to the work area: on a screen smaller than the client's windows (a 1024 × 768
 * display, or 1366 × 768 at 125 %), a window and its minimum stay on the screen.
 */
export function withinWorkArea(size: Size, workArea: Size): Size {
  return { width: Math.min(size.width, workArea.width), height: Math.min(size.height, workArea.height) };
}

/** A window's options with its size and minimum size held to the work area. */
export function fitToWorkArea(options: WindowOptions, workArea: Size): WindowOptions {
  const size = withinWorkArea(options, workArea);
  const minimum = withinWorkArea({ width: options.minWidth, height: options.minHeight }, workArea);
  return { ...options, ...size, minWidth: minimum.width, minHeight: minimum.height };
}

/** Background of both kinds of window and of the home window's button strip, so strip and page form one band. */
export const WINDOW_BACKGROUND = "#f2f2f2";

const SYMBOL_COLOR = "#333333";

function bridgeScript(): string {
  return path.join(PATHS.appPath, FILE_NAMES.bridgeScript);
}

/** The home window: fixed minimum size, own icon, and on Windows the system buttons drawn over the host page. */
export function homeWindowOptions(platform: string): WindowOptions {
  return {
    title: RUNTIME_VARIABLE.appName,
    width: WINDOW_SIZE.width,
    height: WINDOW_SIZE.height,
    minWidth: WINDOW_SIZE.width,
    minHeight: WINDOW_SIZE.height,
    backgroundColor: WINDOW_BACKGROUND,
    icon: path.join(PATHS.view, "assets", FILE_NAMES.windowIcon),
    hasShadow: true,
    ...(platform === "win32" ? { titleBarOverlay: { color: WINDOW_BACKGROUND, symbolColor: SYMBOL_COLOR } } : {}),
    embeddedViews: true,
    bridgeScript: bridgeScript(),
    show: true,
  };
}

/**
 * A map's window: may shrink to half the width, standard frame, no embedded views.
 * Made hidden at its place and shown once its rules are attached: made shown, it would
 * appear centred and then jump, and on Windows its first show would pass unheard.
 */
export function fileWindowOptions(position: Point): WindowOptions {
  return {
    title: RUNTIME_VARIABLE.appName,
    width: WINDOW_SIZE.width,
    height: WINDOW_SIZE.height,
    minWidth: WINDOW_SIZE.width / 2,
    minHeight: WINDOW_SIZE.height,
    backgroundColor: WINDOW_BACKGROUND,
    hasShadow: true,
    embeddedViews: false,
    bridgeScript: bridgeScript(),
    show: false,
    position,
  };
}
