// The shell's own protocol session on Chromium's browser target, on the pipe beside the driver's
// connection: there from the moment Chromium is spawned, while the driver is still attaching, and
// its commands and events pass no layer of the driver's. Touches nothing but the messages it is
// given and sends.
import type { CDPSession } from "playwright-core";

/** The shell's own calls carry ids from here on; the driver's count up from 1 and never get this far. */
export const OWN_FIRST_ID = 1_000_000_000;
/** Where the shell's ids start again from the first: an id is told apart only from the calls still open. */
const OWN_LAST_ID = 2_000_000_000;

interface Waiting {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** A message of Chromium's for the shell's own session: a reply to one of its calls, or an event of its session. */
export interface OwnMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

/**
 * The shell's calls on the pipe and what comes back for them: calls on the root (the attach of the
 * shell's session) and on its sessions, each answered by id; events by session.
 */
export class OwnCalls {
  private readonly waiting = new Map<number, Waiting>();
  private readonly sessions = new Map<string, PipeSession>();
  private nextId = OWN_FIRST_ID;
  private closed = false;

  constructor(private readonly write: (text: string) => void) {}

  /** Whether a message from Chromium is the shell's: read only as far as needed to tell. */
  claims(text: string): boolean {
    if (this.waiting.size > 0 && text.startsWith('{"id":') && Number(/^\{"id":(\d+)/.exec(text)?.[1]) >= OWN_FIRST_ID) return true;
    for (const sessionId of this.sessions.keys()) if (text.includes(sessionId)) return true;
    return false;
  }

  /** A message `claims` took; false when it turns out to be none of the shell's after all. */
  receive(message: OwnMessage): boolean {
    if (typeof message.id === "number") {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return false;
      this.waiting.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message ?? "failed"}`));
      else waiting.resolve(message.result);
      return true;
    }
    const session = message.sessionId === undefined ? undefined : this.sessions.get(message.sessionId);
    if (!session || typeof message.method !== "string") return false;
    session.event(message.method, message.params);
    return true;
  }

  call(method: string, params: object | undefined, sessionId?: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`${method}: Chromium's pipe is closed`));
    const id = this.nextId;
    this.nextId = id >= OWN_LAST_ID ? OWN_FIRST_ID : id + 1;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { method, resolve, reject });
      this.write(JSON.stringify({ id, method, params: params ?? {}, ...(sessionId === undefined ? {} : { sessionId }) }));
    });
  }

  /** The shell's own session on the browser's target. */
  async attachToBrowser(): Promise<PipeSession> {
    const { sessionId } = (await this.call("Target.attachToBrowserTarget", undefined)) as { sessionId: string };
    const session = new PipeSession((method, params) => this.call(method, params, sessionId));
    this.sessions.set(sessionId, session);
    return session;
  }

  /** Chromium has gone: every call still open fails. */
  close(): void {
    this.closed = true;
    for (const waiting of this.waiting.values()) waiting.reject(new Error(`${waiting.method}: Chromium has gone away`));
    this.waiting.clear();
  }
}

type Listener = (params: never) => void;

/**
 * One session of the shell's own, with the driver's session's typed `send`, `on` and `off`, so the
 * request gate and the shell's world take either. Events reach its listeners in the order Chromium sent them.
 */
export class PipeSession {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(private readonly call: (method: string, params: object | undefined) => Promise<unknown>) {}

  readonly send = ((method: string, params?: object) => this.call(method, params)) as CDPSession["send"];

  readonly on = ((event: string, listener: Listener) => {
    const listeners = this.listeners.get(event) ?? new Set<Listener>();
    listeners.add(listener);
    this.listeners.set(event, listeners);
    return this;
  }) as unknown as CDPSession["on"];

  readonly off = ((event: string, listener: Listener) => {
    this.listeners.get(event)?.delete(listener);
    return this;
  }) as unknown as CDPSession["off"];

  /** @internal an event of this session, from OwnCalls. */
  event(method: string, params: unknown): void {
    for (const listener of [...(this.listeners.get(method) ?? [])]) {
      try {
        (listener as (params: unknown) => void)(params);
      } catch (error) {
        console.error(`the shell's session: a ${method} listener failed:`, error);
      }
    }
  }
}
