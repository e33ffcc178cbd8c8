// The Chromium shell's channels (the interface's `ShellChannels`): the listeners and handlers the
// client registers, and the pages' messages and requests delivered to them. Holds state only;
// touches no page or process.
import type { ChannelSender, ShellChannels } from "../types";

/** The pages' channels: what the bridge binding carries, one-way messages and requests. */
export class ChromiumChannels implements ShellChannels {
  private readonly messageListeners = new Map<string, ((sender: ChannelSender, arg: unknown) => void)[]>();
  private readonly requestHandlers = new Map<string, (sender: ChannelSender, arg: unknown) => unknown>();

  readonly on = (channel: string, listener: (sender: ChannelSender, arg: unknown) => void): void => {
    // A new array replaces the old one, so a listener added during a dispatch first hears the next
    // message.
    this.messageListeners.set(channel, [...(this.messageListeners.get(channel) ?? []), listener]);
  };

  readonly handle = (channel: string, handler: (sender: ChannelSender, arg: unknown) => unknown): void => {
    if (this.requestHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.requestHandlers.set(channel, handler);
  };

  /** A bridge's message or request; `url` is the address of the frame whose bridge it came through. */
  async onBridge(url: string | undefined, operation: unknown, channel: unknown, arg: unknown): Promise<unknown> {
    if (typeof channel !== "string") throw new Error("a channel name must be a text");
    const sender: ChannelSender = { url };
    if (operation === "send") {
      for (const listener of this.messageListeners.get(channel) ?? []) {
        // Caught per listener, so one that throws does not keep later ones from the message.
        try {
          listener(sender, arg);
        } catch (error) {
          console.error(`channel ${channel}: a listener failed:`, error);
        }
      }
      return undefined;
    }
    const handler = this.requestHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      // Awaited inside the try, so a handler's rejected promise also reaches the catch.
      return await handler(sender, arg);
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }
}
