export type WindowAction = "minimize" | "restore" | "show" | "close";

/** The person's window operations, each carried out by the driver's one `act`. */
export abstract class WindowActions {
  protected abstract act(action: WindowAction): Promise<void>;

  minimize(): Promise<void> {
    return this.act("minimize");
  }
  restore(): Promise<void> {
    return this.act("restore");
  }
  show(): Promise<void> {
    return this.act("show");
  }
  /** The client's own close (as the window manager calls it). */
  close(): Promise<void> {
    return this.act("close");
  }
}
