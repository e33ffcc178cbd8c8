// The shell's own script world in every frame: its page scripts, its binding and the protocol
// sessions it reaches frames through. Touches pages only through the protocol, never the page's own
// world.
import type { BrowserSession } from "./browser-session";
import { isDevToolsAddress } from "./devtools-address";
import { EVENT_NAMES } from "../../../constants/event-names";
import { bridgeScript } from "../../../page-bridge/core";
import { bridgeTables } from "../../../page-bridge/tables";
import {
  CHROMIUM_SCHEMES,
  WORLD_EVENTS,
  bridgeFramesSource,
  bridgeTransportSource,
  callSource,
  inOneScript,
  keepFrameCookiesSource,
  openWindowsThroughShell,
  relayBridge,
  reportLifecycle,
  routePageRequests,
} from "./page-scripts";
import { historyInputSource } from "./view-history";
import { keepBrowserKeysSource } from "./browser-keys";

/** The script world in every frame where the shell's page scripts run and reach the shell; no page script sees it. */
export const BINDING_WORLD = "zorvith-shell-bindings";
/** The one binding, a global of that world only. */
export const WORLD_BINDING = "__zorvithShell";
/** Where the world takes the answers to the calls that wait for one. */
export const WORLD_REPLY = "__zorvithShellReply";

/** What every page of the client runs in its main world ahead of its own scripts, as one script: each page is sent one instead of three as it opens. */
export function shellPageScript(): string {
  return inOneScript(
    callSource(openWindowsThroughShell, WORLD_EVENTS.request),
    keepFrameCookiesSource(),
    bridgeFramesSource(bridgeScript(bridgeTransportSource(process.platform, EVENT_NAMES.openUrl), bridgeTables())),
  );
}

/** What every frame runs in the shell's world, where the binding is. */
export function shellWorldScript(): string {
  return inOneScript(
    callSource(reportLifecycle, WORLD_BINDING),
    callSource(routePageRequests, WORLD_BINDING, CHROMIUM_SCHEMES, WORLD_EVENTS.request),
    callSource(relayBridge, WORLD_BINDING, WORLD_EVENTS.request, WORLD_EVENTS.reply, WORLD_REPLY),
    historyInputSource(process.platform, WORLD_BINDING),
    keepBrowserKeysSource(),
  );
}

/** One call of the world's binding: which frame made it, and what it sent. */
export interface WorldCall {
  frameId: string;
  payload: unknown;
  /** Answers a call that waits for one (a bridge request). */
  reply(id: number, outcome: { value?: unknown; error?: string }): void;
}

type Send = (method: string, params?: object) => Promise<unknown>;

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message: string };
}

/**
 * A protocol session of the world's own in one target (a page, or a frame of another
 * process). Sessions are not flat: what goes to a target goes through its parent's session,
 * so they need nothing of the driver's connection beyond the browser's own session.
 */
class TargetSession {
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly children = new Map<string, TargetSession>();
  private nextId = 1;

  constructor(
    private readonly world: ShellWorld,
    readonly targetId: string,
    private readonly sendRaw: (message: string) => Promise<unknown>,
  ) {}

  readonly send: Send = (method, params = {}) =>
    new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      this.sendRaw(JSON.stringify({ id, method, params })).catch((error: Error) => {
        this.pending.delete(id);
        reject(error);
      });
    });

  /**
   * Binding, scripts and the frames of other processes below, then the target may run. A window
   * opened straight at its address may have its first document before this arrives (its renderer
   * comes with that document): the script then runs in it at once, and tells what it missed.
   */
  async setUp(): Promise<void> {
    try {
      await Promise.all([
        this.send("Runtime.enable"),
        this.send("Page.enable"),
        this.send("Runtime.addBinding", { name: WORLD_BINDING, executionContextName: BINDING_WORLD }),
        this.send("Page.addScriptToEvaluateOnNewDocument", { source: this.world.source, worldName: BINDING_WORLD, runImmediately: true }),
        this.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false, filter: [{ type: "iframe" }] }),
        this.send("Page.getFrameTree").then((tree) => this.world.frameTree((tree as { frameTree: FrameTree }).frameTree)),
      ]);
    } finally {
      await this.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    }
  }

  /** This target's session, or a session below it, for `targetId`. */
  find(targetId: string): TargetSession | undefined {
    if (this.targetId === targetId) return this;
    for (const child of this.children.values()) {
      const found = child.find(targetId);
      if (found) return found;
    }
    return undefined;
  }

  receive(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result);
      return;
    }
    const params = message.params ?? {};
    switch (message.method) {
      case "Target.receivedMessageFromTarget":
        this.children.get(params.sessionId as string)?.receive(params.message as string);
        break;
      case "Target.attachedToTarget":
        this.attachChild(params.sessionId as string, (params.targetInfo as { targetId: string }).targetId);
        break;
      case "Target.detachedFromTarget":
        this.children.get(params.sessionId as string)?.close();
        this.children.delete(params.sessionId as string);
        break;
      default:
        this.world.event(this, message.method ?? "", params);
    }
  }

  private attachChild(sessionId: string, targetId: string): void {
    const child = new TargetSession(this.world, targetId, (message) => this.send("Target.sendMessageToTarget", { sessionId, message }));
    this.children.set(sessionId, child);
    child.setUp().catch((error: Error) => this.world.failed(targetId, error));
  }

  close(): void {
    for (const child of this.children.values()) child.close();
    this.children.clear();
    for (const waiting of this.pending.values()) waiting.reject(new Error("the target is gone"));
    this.pending.clear();
    this.world.forgetSession(this);
  }
}

interface FrameTree {
  frame: { id: string; parentId?: string };
  childFrames?: FrameTree[];
}

/**
 * The shell's own script world in every frame of every page: the page scripts that report
 * to the shell run there, and only there is its binding. A page's own scripts, in any frame,
 * reach neither; what a page may ask the shell for, it asks through the DOM, and the world
 * decides what of it to pass on.
 */
export class ShellWorld {
  /** Each frame's parent, as far as the world has seen frames attach. */
  readonly parents = new Map<string, string>();
  private readonly sessions = new Map<string, TargetSession>();
  /** The world's context in each frame: session, context id → frame. */
  private readonly contexts = new Map<TargetSession, Map<number, string>>();
  /** Each page's attach, while it lasts: a page heard of twice is set up once, and both wait for it. */
  private readonly attached = new Map<string, Promise<void>>();
  /** Who waits for the world's context in a frame, by frame. */
  private readonly contextWaiters = new Map<string, (() => void)[]>();
  private readonly goneListeners: ((targetId: string) => void)[] = [];

  constructor(
    private readonly browserSession: BrowserSession,
    readonly source: string,
    private readonly onCall: (call: WorldCall) => void,
  ) {}

  /** Attaches to every page there is and will be; resolves with the pages there are now, once they have the world. */
  async install(): Promise<string[]> {
    this.browserSession.on("Target.receivedMessageFromTarget", ({ sessionId, message }) => this.sessions.get(sessionId)?.receive(message));
    this.browserSession.on("Target.detachedFromTarget", ({ sessionId }) => {
      const session = this.sessions.get(sessionId);
      if (!session) return;
      session.close();
      this.sessions.delete(sessionId);
      this.attached.delete(session.targetId);
      for (const listener of this.goneListeners) listener(session.targetId);
    });
    // Developer tools are pages too, but of Chromium's own: the world stays out of them.
    const isPage = (info: { type: string; url: string }) => info.type === "page" && !isDevToolsAddress(info.url);
    this.browserSession.on("Target.targetCreated", ({ targetInfo }) => {
      if (isPage(targetInfo)) void this.attach(targetInfo.targetId);
    });
    // The session is the shell's, whose crash watch needs the frames of other processes too: the same filter, so neither narrows the other's.
    await this.browserSession.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }, { type: "iframe" }] });
    const { targetInfos } = await this.browserSession.send("Target.getTargets", { filter: [{ type: "page" }] });
    const pages = targetInfos.filter(isPage);
    await Promise.all(pages.map((info) => this.attach(info.targetId)));
    return pages.map((info) => info.targetId);
  }

  /**
   * A script of the shell's in the world of every document of a page from now on (its frames' too,
   * where the world is anyway), and when `now` in the document it shows; resolves once it is in.
   */
  async addPageScript(targetId: string, source: string, now: boolean): Promise<void> {
    await this.attach(targetId);
    const session = [...this.sessions.values()].find((candidate) => candidate.targetId === targetId);
    if (!session) throw new Error(`the page ${targetId} has no session of the shell's world`);
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: BINDING_WORLD });
    const found = now ? this.contextOf(targetId) : undefined;
    if (found) await found.session.send("Runtime.evaluate", { expression: source, contextId: found.contextId });
  }

  /**
   * A value read in the world of a page's top document (what any of its documents would give, as
   * its screen); undefined when the world has no context there now, or the document went meanwhile.
   */
  async readInPage(targetId: string, expression: string): Promise<unknown> {
    const found = this.contextOf(targetId);
    if (!found) return undefined;
    try {
      const { result, exceptionDetails } = (await found.session.send("Runtime.evaluate", { expression, contextId: found.contextId, returnByValue: true })) as {
        result?: { value?: unknown };
        exceptionDetails?: unknown;
      };
      return exceptionDetails ? undefined : result?.value;
    } catch {
      return undefined;
    }
  }

  /**
   * Runs `expression` in the shell's world of a frame as if the person had acted there (what a
   * `window.open` of the shell's needs); false when the world has no context in that frame (yet).
   */
  evaluateAsPerson(frameId: string, expression: string): Promise<boolean> {
    return this.evaluate(frameId, expression, true);
  }

  /**
   * Runs `expression` in the shell's world of a frame's document, as the person had acted there
   * when `asPerson`; false when the world has no context in that frame (yet).
   */
  async evaluate(frameId: string, expression: string, asPerson = false): Promise<boolean> {
    const found = this.contextOf(frameId);
    if (!found) return false;
    const { exceptionDetails } = (await found.session.send("Runtime.evaluate", { expression, contextId: found.contextId, userGesture: asPerson })) as { exceptionDetails?: { text: string } };
    if (exceptionDetails) throw new Error(exceptionDetails.text);
    return true;
  }

  /**
   * Resolves once the world has a context in that frame: at once when it has one, else with the
   * frame's next document, or after `withinMs` when that never comes.
   */
  contextReady(frameId: string, withinMs: number): Promise<void> {
    if (this.contextOf(frameId)) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        const waiting = (this.contextWaiters.get(frameId) ?? []).filter((other) => other !== done);
        if (waiting.length > 0) this.contextWaiters.set(frameId, waiting);
        else this.contextWaiters.delete(frameId);
        resolve();
      };
      const timer = setTimeout(done, withinMs);
      this.contextWaiters.set(frameId, [...(this.contextWaiters.get(frameId) ?? []), done]);
    });
  }

  private contextOf(frameId: string): { session: TargetSession; contextId: number } | undefined {
    for (const [session, contexts] of this.contexts) {
      for (const [contextId, frame] of contexts) if (frame === frameId) return { session, contextId };
    }
    return undefined;
  }

  /**
   * A full garbage collection in the renderer of a target (a page, or a frame of another process);
   * false when the world has no session there.
   */
  async collectGarbage(targetId: string): Promise<boolean> {
    for (const session of this.sessions.values()) {
      const found = session.find(targetId);
      if (!found) continue;
      await found.send("HeapProfiler.collectGarbage");
      return true;
    }
    return false;
  }

  /** Calls `listener` with each page target that goes away. */
  onTargetGone(listener: (targetId: string) => void): void {
    this.goneListeners.push(listener);
  }

  private attach(targetId: string): Promise<void> {
    const attaching = this.attached.get(targetId) ?? this.setUpPage(targetId);
    this.attached.set(targetId, attaching);
    return attaching;
  }

  private async setUpPage(targetId: string): Promise<void> {
    try {
      const { sessionId } = await this.browserSession.send("Target.attachToTarget", { targetId, flatten: false });
      const session = new TargetSession(this, targetId, (message) => this.browserSession.send("Target.sendMessageToTarget", { sessionId, message }));
      this.sessions.set(sessionId, session);
      await session.setUp();
    } catch (error) {
      this.failed(targetId, error as Error);
    }
  }

  /** @internal what a target session hears that is the world's business. */
  event(session: TargetSession, method: string, params: Record<string, unknown>): void {
    switch (method) {
      case "Runtime.executionContextCreated": {
        const context = params.context as { id: number; name: string; auxData?: { frameId?: string } };
        if (context.name !== BINDING_WORLD || !context.auxData?.frameId) return;
        const frameId = context.auxData.frameId;
        // A frame has one document, so one context of the world: one left from the document before
        // (its end told late, or never, as a frame moves to another process) is not called by mistake.
        for (const contexts of this.contexts.values()) for (const [id, frame] of contexts) if (frame === frameId) contexts.delete(id);
        const known = this.contexts.get(session) ?? new Map<number, string>();
        known.set(context.id, frameId);
        this.contexts.set(session, known);
        for (const done of this.contextWaiters.get(frameId) ?? []) done();
        break;
      }
      case "Runtime.executionContextDestroyed":
        this.contexts.get(session)?.delete(params.executionContextId as number);
        break;
      case "Runtime.executionContextsCleared":
        this.contexts.delete(session);
        break;
      case "Page.frameAttached":
        this.parents.set(params.frameId as string, params.parentFrameId as string);
        break;
      case "Page.frameDetached":
        // A frame that moves to another process stays where it is in the tree.
        if (params.reason === "remove") this.parents.delete(params.frameId as string);
        break;
      case "Runtime.bindingCalled": {
        if (params.name !== WORLD_BINDING) return;
        const contextId = params.executionContextId as number;
        const frameId = this.contexts.get(session)?.get(contextId);
        if (!frameId) return;
        let payload: unknown;
        try {
          payload = JSON.parse(params.payload as string);
        } catch {
          return;
        }
        const reply = (id: number, outcome: { value?: unknown; error?: string }) => {
          const expression = `globalThis[${JSON.stringify(WORLD_REPLY)}]?.(${JSON.stringify(JSON.stringify({ id, ...outcome }))})`;
          void session.send("Runtime.evaluate", { expression, contextId }).catch(() => undefined);
        };
        try {
          this.onCall({ frameId, payload, reply });
        } catch (error) {
          console.error("shell world: a call failed:", error);
        }
        break;
      }
    }
  }

  /** @internal */
  frameTree(tree: FrameTree): void {
    if (tree.frame.parentId) this.parents.set(tree.frame.id, tree.frame.parentId);
    for (const child of tree.childFrames ?? []) this.frameTree(child);
  }

  /** @internal */
  forgetSession(session: TargetSession): void {
    this.contexts.delete(session);
  }

  /** @internal */
  failed(targetId: string, error: Error): void {
    // A target that went away while being set up is no fault.
    if (!/gone|closed|No target|detached/i.test(error.message)) console.error(`shell world: target ${targetId} not set up:`, error.message);
  }
}
