// The protocol session a window works through on its page, with the ids Chromium knows the window
// by. Touches the page's protocol session only.
import type { CDPSession } from "playwright-core";

/** A window's page as the window reaches it: its session, its top frame's id (its target's) and its window's id. */
export interface WindowSession {
  session: CDPSession;
  mainFrameId: string;
  windowId: number;
}

/** The session once it is open, with the two ids asked for together. */
export async function openWindowSession(opening: Promise<CDPSession>): Promise<WindowSession> {
  const session = await opening;
  const [mainFrameId, windowId] = await Promise.all([
    session.send("Target.getTargetInfo").then(({ targetInfo }) => targetInfo.targetId),
    session.send("Browser.getWindowForTarget").then((found) => found.windowId),
  ]);
  return { session, mainFrameId, windowId };
}
