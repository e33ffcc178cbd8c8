// The protocol session on Chromium's browser target that the request gate, the shell's world and
// the shell's browser-wide calls use: the driver's session type narrowed to commands and events,
// which the shell's own session on the pipe has as well. A type only; touches nothing.
import type { CDPSession } from "playwright-core";

export type BrowserSession = Pick<CDPSession, "send" | "on" | "off">;
