// Developer tools beside a client window, for a client started with them (ZORVITH_DEVTOOLS=1 and a
// display): opened over the protocol for the window's page and placed next to it.
import type { Size } from "../../types";
import type { BrowserSession } from "../pages/browser-session";
import { setWindowBounds, type Bounds } from "./window-geometry";

/** How wide developer tools open beside a window: Chromium's own width for them, and the least that still shows a panel and its sidebar. */
const WIDTH = 640;
const LEAST_WIDTH = 480;

/**
 * Beside the window, at the side with more room and as tall as it; as wide as that room allows up
 * to Chromium's own width. Where neither side has the least width free, they stand at the screen's
 * edge on the roomier side and cover the window's edge there, never the whole window.
 */
export function devToolsBounds(window: Bounds, area: Size): Bounds {
  const roomRight = area.width - (window.left + window.width);
  const roomLeft = window.left;
  const width = Math.min(WIDTH, Math.max(LEAST_WIDTH, roomRight, roomLeft));
  const left = roomRight >= roomLeft ? Math.min(window.left + window.width, area.width - width) : Math.max(0, window.left - width);
  return { left, top: window.top, width, height: window.height };
}

/** Opens developer tools for a window's page (its target) and puts their window beside the window. */
export async function openDevToolsBeside(browserSession: BrowserSession, targetId: string, window: Bounds, area: Size): Promise<void> {
  const { targetId: tools } = await browserSession.send("Target.openDevTools", { targetId });
  const { windowId } = await browserSession.send("Browser.getWindowForTarget", { targetId: tools });
  await setWindowBounds(browserSession, windowId, devToolsBounds(window, area));
}
