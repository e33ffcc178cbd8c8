// The X window showing a client window, found by class and bounds, for the native handle the
// interface asks for. Runs xwininfo; touches nothing else.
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
  return execFileSync("xwininfo", ["-root", "-tree"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], timeout: 2000 });
}
