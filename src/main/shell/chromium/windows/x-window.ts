// The X window showing a client window, found by class and bounds, for the native handle the
// interface asks for, and the display's work area. Runs xwininfo and xprop; touches nothing else.
import { execFileSync } from "node:child_process";
import type { Bounds } from "./window-geometry";

/** How far, in pixels all told, an X window may lie from a window's bounds and still be taken for it (the frame's edges). */
const NEAR = 120;

/** One line of `xwininfo -root -tree`: id, then its class pair, its size and its place on the screen. */
const TREE_LINE = /^\s*(0x[0-9a-f]+) .*\("[^"]*" "([^"]*)"\)\s+(\d+)x(\d+)[+-]\d+[+-]\d+\s+\+(-?\d+)\+(-?\d+)\s*$/;

/**
 * The X window showing a Chromium window of the client: of the windows of the client's class, the
 * one nearest the window's bounds (Chromium's protocol has no native window id). Undefined where
 * there is no X display or no window near enough.
 */
export function findXWindow(bounds: Bounds, windowClass: string, tree: () => string = xTree): string | undefined {
  let text: string;
  try {
    text = tree();
  } catch {
    return undefined;
  }
  let best: { id: string; distance: number } | undefined;
  for (const line of text.split("\n")) {
    const match = TREE_LINE.exec(line);
    if (!match || match[2] !== windowClass) continue;
    const [width, height, x, y] = match.slice(3).map(Number);
    const distance = Math.abs(x - bounds.left) + Math.abs(y - bounds.top) + Math.abs(width - bounds.width) + Math.abs(height - bounds.height);
    if (distance <= NEAR && (!best || distance < best.distance)) best = { id: match[1], distance };
  }
  // zenity reads a window id in decimal.
  return best && String(Number.parseInt(best.id, 16));
}

function xTree(): string {
  return runX("xwininfo", ["-root", "-tree"]);
}

/** `_NET_WORKAREA` of the root window: x, y, width and height of each desktop's work area, the first desktop's first. */
const WORK_AREA = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/;

/**
 * The work area of the display's first desktop, as the window manager gives it (the screen less its
 * panels), else the whole screen; undefined where there is no X display to ask.
 */
export function displayWorkArea(run: (command: string, args: string[]) => string = runX): Bounds | undefined {
  try {
    const area = WORK_AREA.exec(run("xprop", ["-root", "_NET_WORKAREA"]));
    if (area) {
      const [left, top, width, height] = area.slice(1).map(Number);
      if (width > 0 && height > 0) return { left, top, width, height };
    }
  } catch {
    // no window manager's word: the screen itself
  }
  try {
    const root = run("xwininfo", ["-root"]);
    const [width, height] = ["Width", "Height"].map((name) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(root)?.[1]));
    return width > 0 && height > 0 ? { left: 0, top: 0, width, height } : undefined;
  } catch {
    return undefined;
  }
}

function runX(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], timeout: 2000 });
}
