/** Event objects shaped like Electron's: preventDefault, defaultPrevented and the event's own fields. */

export interface StandInEvent {
  preventDefault(): void;
  defaultPrevented: boolean;
  [key: string]: unknown;
}

/** A fresh object each time: Electron makes one per emit (EmitNavigationEvent, electron_api_web_contents.cc). */
export function electronEvent(params: Record<string, unknown> = {}): StandInEvent {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
    ...params,
  };
}

/** One turn of the event loop: what Electron posts as a task has run by then. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
