// A window's place, size and state as last set or reported, and the protocol call that puts a
// window there. Touches the protocol's Browser domain only.
import type { CDPSession } from "playwright-core";
import type { Point, Size, WindowOptions } from "../../types";

/** A window's place and size, as Chromium's protocol speaks of them. */
export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a window is, how large, and whether it shows, as the client last set it or
 * Chromium last reported it. Every change made here bumps `version`, so that a
 * reading of the real window that started before the change does not undo it.
 */
export class WindowGeometry {
  position: Point;
  size: Size;
  visible: boolean;
  minimized = false;
  version = 0;
  private minimumSize: Size;

  constructor(options: WindowOptions, defaultPosition: (size: Size) => Point) {
    this.visible = options.show;
    this.minimumSize = { width: options.minWidth, height: options.minHeight };
    this.size = this.clamp({ width: options.width, height: options.height });
    this.position = options.position ?? defaultPosition(this.size);
  }

  bounds(): Bounds {
    return { left: this.position.x, top: this.position.y, ...this.size };
  }

  moveTo(x: number, y: number): void {
    this.version++;
    this.position = { x: Math.round(x), y: Math.round(y) };
  }

  resize(width: number, height: number): void {
    this.version++;
    this.size = this.clamp({ width: Math.round(width), height: Math.round(height) });
  }

  /** Chromium has no minimum size: sizes the client sets are held to it, the person's resizing is not. Gives the size to set now, if the current one falls short. */
  setMinimum(width: number, height: number): Size | undefined {
    this.minimumSize = { width, height };
    const clamped = this.clamp(this.size);
    return clamped.width !== this.size.width || clamped.height !== this.size.height ? clamped : undefined;
  }

  /** Reads what the person may have changed meanwhile: minimised or restored the window, moved it. */
  async refresh(session: CDPSession, gone: () => boolean): Promise<void> {
    const version = this.version;
    let bounds;
    try {
      ({ bounds } = await session.send("Browser.getWindowForTarget"));
    } catch {
      return;
    }
    if (version !== this.version || gone()) return;
    if (bounds.windowState === "minimized") {
      if (this.visible) this.minimized = true;
      return;
    }
    this.visible = true;
    this.minimized = false;
    if (bounds.left !== undefined && bounds.top !== undefined) this.position = { x: bounds.left, y: bounds.top };
    if (bounds.width !== undefined && bounds.height !== undefined) this.size = { width: bounds.width, height: bounds.height };
  }

  private clamp(size: Size): Size {
    return {
      width: Math.max(size.width, this.minimumSize.width),
      height: Math.max(size.height, this.minimumSize.height),
    };
  }
}

/** Puts a Chromium window at these bounds, or into this state. */
export function setWindowBounds(
  session: Pick<CDPSession, "send">,
  windowId: number,
  bounds: Bounds | { windowState: "normal" | "minimized" },
): Promise<unknown> {
  return session.send("Browser.setWindowBounds", { windowId, bounds });
}
