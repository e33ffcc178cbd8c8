// The thread that owns Chromium's debugging pipe and spawns Chromium, so the pipe is read on while
// the main thread waits in a dialog. Touches the child process and the pipe; the main thread only
// sends it orders.
import type { Readable, Writable } from "node:stream";
import { Worker } from "node:worker_threads";
import { heldForTheClient, ruledHeaders, withHeaderRule, type PausedRequest } from "../../../utils/header-rule";
import { serveStartPage, type StartPage } from "./start-page";

/**
 * Above zero while the main thread waits on a person in one of the client's own dialogs
 * (synchronous by contract): it reads nothing from Chromium then, so the relay itself keeps
 * Chromium's leave-page box from standing over a window meanwhile.
 */
const waitingOnPerson = new Int32Array(new SharedArrayBuffer(4));

/** Runs a synchronous dialog of the client's, telling the relay that the main thread is away until it returns. */
export function whileWaitingOnPerson<T>(dialog: () => T): T {
  Atomics.add(waitingOnPerson, 0, 1);
  try {
    return dialog();
  } finally {
    Atomics.sub(waitingOnPerson, 0, 1);
  }
}

/** What the relay tells the main thread, in the order it happened. */
export type RelayReport =
  | { kind: "started"; pid: number | undefined }
  /**
   * Chromium's messages of one read, each whole; `answered` names the sessions whose leave-page box
   * the relay refused among them, `goneOn` the gate's paused answers it let go on already.
   */
  | { kind: "messages"; texts: string[]; answered: string[]; goneOn: string[] }
  | { kind: "pipe-closed" }
  | { kind: "exited"; errors: string };

/** What the main thread asks of the relay. */
export type RelayOrder =
  /** With a start page, the relay serves it and adds the switch that sends Chromium's first window there. */
  | { kind: "spawn"; executablePath: string; args: string[]; env: NodeJS.ProcessEnv; errorTailChars: number; startPage?: StartPage }
  | { kind: "send"; text: string }
  /** The last message, then the pipe's end: closing it asks Chromium to close. */
  | { kind: "close"; text: string }
  /** The request gate's session and the header rule in force: the relay continues the requests and answers that do not wait for the client. */
  | { kind: "gate"; sessionId: string; rule: Readonly<Record<string, string>> }
  /**
   * The frame's next document request (of this address, without its fragment; any, when none is
   * named) is a load of the shell's own, which the gate lets go on: the relay lets it go on at once.
   * `forget` takes that back.
   */
  | { kind: "own-document"; frameId: string; url?: string; forget?: boolean };

/** The request gate's rules, as the relay's thread runs them from their source. */
export interface GateRules {
  heldForTheClient: typeof heldForTheClient;
  ruledHeaders: typeof ruledHeaders;
}

export interface PipeRelay {
  send(text: string): void;
  end(lastText: string): void;
  /** From now on the requests and answers of the gate's session that wait for nobody go on at once, the requests with this header rule. */
  gate(sessionId: string, rule: Readonly<Record<string, string>>): void;
  /** A document request of a frame that is the shell's own load (see the order "own-document"). */
  ownDocument(frameId: string, url: string | undefined, forget: boolean): void;
}

/**
 * The debugging protocol over Chromium's pipe, one JSON message per NUL-terminated chunk, passed
 * on whole and in order, but for the events of pages that nobody in the client reads (their
 * console, their uncaught errors, their log), which any page or frame can send without end: they
 * stop here, as a flood of them would otherwise hold up the main thread and fill its memory, once
 * for each session that hears them. While the main thread waits on a person, a leave-page box Chromium opens
 * (a close of a guarded window) is refused here at once, on the box's own session, and the page is
 * marked used again so that a further close asks again rather than closing it: the client's own
 * question is up, and that close is the one it answers. The relay's own calls carry ids far below
 * the driver's, and their replies go no further.
 *
 * Runs in the relay's thread, from its source: it uses nothing but its arguments and globals.
 */
export function relayPipe(toChromium: Writable, fromChromium: Readable, waiting: Int32Array, report: (report: RelayReport) => void, rules?: GateRules): PipeRelay {
  let pending: Buffer[] = [];
  let gate: { sessionId: string; rule: Readonly<Record<string, string>> } | undefined;
  let nextId = -1_000_000;
  const own = new Set<number>();
  /** Frames whose next document request is the shell's own load: the address it is for, or undefined for any. */
  const ownDocuments = new Map<string, string | undefined>();
  let closed = false;

  const write = (text: string) => {
    if (!closed) toChromium.write(text + "\0");
  };
  const call = (sessionId: string, method: string, params: object) => {
    const id = nextId--;
    own.add(id);
    write(JSON.stringify({ id, sessionId, method, params }));
  };
  const isOwnReply = (text: string) => {
    if (!text.includes('"id":-')) return false;
    try {
      const id = (JSON.parse(text) as { id?: unknown }).id;
      return typeof id === "number" && own.delete(id);
    } catch {
      return false;
    }
  };
  /** Events of pages the client never reads. */
  const unheededEvents = ["Runtime.consoleAPICalled", "Runtime.exceptionThrown", "Log.entryAdded"];
  /**
   * Whether a message is such an event, of a session or of a session inside it (the shell's own
   * sessions are nested, their messages a string within a message, escaped once more at each level).
   * Chromium writes an event's method first, so its head tells.
   */
  const unheeded = (whole: Buffer) => {
    let head = whole.toString("utf8", 0, 1024);
    for (let level = 0; level < 4; level++) {
      const quote = `${"\\".repeat(2 ** level - 1)}"`;
      const prefix = `{${quote}method${quote}:${quote}`;
      if (!head.startsWith(prefix)) return false;
      const method = head.slice(prefix.length, head.indexOf(quote, prefix.length));
      if (unheededEvents.includes(method)) return true;
      if (method !== "Target.receivedMessageFromTarget") return false;
      const key = `${quote}message${quote}:${quote}`;
      const at = head.indexOf(key);
      if (at === -1) return false;
      head = head.slice(at + key.length);
    }
    return false;
  };
  type GatePause = PausedRequest & { requestId: string; responseStatusCode?: number; responseErrorReason?: string; request: { url: string; urlFragment?: string; headers: Record<string, string> } };
  /** A paused request of the gate's session, read; undefined for every other message, and before the gate is named. */
  const gatePause = (text: string): GatePause | undefined => {
    if (!gate || !rules || !text.startsWith('{"method":"Fetch.requestPaused"') || !text.includes(gate.sessionId)) return undefined;
    try {
      const message = JSON.parse(text) as { sessionId?: unknown; params?: GatePause };
      return message.sessionId === gate.sessionId ? message.params : undefined;
    } catch {
      return undefined;
    }
  };
  const isAnswer = (paused: GatePause) => paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined;
  /**
   * A request of the gate's session that waits for nobody (not a frame's navigation, at the request
   * stage): continued here with the header rule, as the gate would, without a trip to the main
   * thread, which may be busy with a window opening. The same for a document request that the main
   * thread said is a load of the shell's own, which the gate lets go on whatever it holds: that one
   * still goes to the gate, marked as gone on, which keeps its account of the shell's loads. False
   * for everything else, which goes on to the gate.
   */
  const continuedHere = (paused: GatePause): boolean | string => {
    if (!gate || !rules || isAnswer(paused)) return false;
    const held = rules.heldForTheClient(paused);
    const frameId = paused.frameId;
    const ownLoad = held && frameId !== undefined && ownDocuments.has(frameId) && (ownDocuments.get(frameId) ?? paused.request.url) === paused.request.url;
    if (held && !ownLoad) return false;
    const headers = rules.ruledHeaders(paused.request.url + (paused.request.urlFragment ?? ""), paused.request.headers, gate.rule);
    call(gate.sessionId, "Fetch.continueRequest", { requestId: paused.requestId, ...(headers ? { headers } : {}) });
    if (!ownLoad) return true;
    ownDocuments.delete(frameId);
    // The mark the gate reads (its `Paused`).
    return JSON.stringify({ method: "Fetch.requestPaused", sessionId: gate.sessionId, params: { ...paused, continuedByRelay: true } });
  };
  /**
   * A document's answer waits for nobody either: the gate only notes what it is (a download, and
   * whose). It goes on from here at once, and the gate still hears of it, in its order among the rest.
   */
  const answerGoesOn = (paused: GatePause) => {
    if (!gate || !isAnswer(paused)) return false;
    call(gate.sessionId, "Fetch.continueResponse", { requestId: paused.requestId });
    return true;
  };
  /** The session of a leave-page box, refused; undefined for anything else. */
  const refuseLeavePageBox = (text: string) => {
    let message: { method?: unknown; sessionId?: unknown; params?: { type?: unknown } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return undefined;
    }
    if (message.method !== "Page.javascriptDialogOpening" || message.params?.type !== "beforeunload" || typeof message.sessionId !== "string") return undefined;
    call(message.sessionId, "Page.handleJavaScriptDialog", { accept: false });
    // Chromium shows the box only to a page used since it last asked.
    call(message.sessionId, "Runtime.evaluate", { expression: "0", userGesture: true });
    return message.sessionId;
  };

  fromChromium.on("data", (chunk: Buffer) => {
    const texts: string[] = [];
    const answered: string[] = [];
    const goneOn: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const whole = Buffer.concat(pending);
      pending = [];
      start = end + 1;
      if (unheeded(whole)) continue;
      const text = whole.toString("utf8");
      if (own.size > 0 && isOwnReply(text)) continue;
      const paused = gatePause(text);
      const continued = paused ? continuedHere(paused) : false;
      if (continued === true) continue;
      if (typeof continued === "string") {
        texts.push(continued);
        continue;
      }
      if (paused && answerGoesOn(paused)) goneOn.push(paused.requestId);
      if (Atomics.load(waiting, 0) > 0 && text.includes('"Page.javascriptDialogOpening"')) {
        const session = refuseLeavePageBox(text);
        if (session !== undefined) answered.push(session);
      }
      texts.push(text);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
    if (texts.length > 0) report({ kind: "messages", texts, answered, goneOn });
  });
  let gone = false;
  const pipeClosed = () => {
    if (gone) return;
    gone = true;
    report({ kind: "pipe-closed" });
  };
  fromChromium.on("close", pipeClosed);
  fromChromium.on("error", pipeClosed);
  // Chromium gone: its end of the pipe breaks; what was still to send has nobody to read it.
  toChromium.on("error", () => undefined);

  return {
    send: write,
    end(lastText) {
      write(lastText);
      closed = true;
      toChromium.end();
    },
    gate(sessionId, rule) {
      gate = { sessionId, rule };
    },
    ownDocument(frameId, url, forget) {
      if (forget) ownDocuments.delete(frameId);
      else ownDocuments.set(frameId, url);
    },
  };
}

/** The relay thread: spawns Chromium when told, then relays its pipe. Runs from its source, like relayPipe. */
function relayThread(require: NodeJS.Require, relay: typeof relayPipe, serve: typeof serveStartPage, rules: GateRules): void {
  const { parentPort, workerData } = require("node:worker_threads") as typeof import("node:worker_threads");
  const { spawn } = require("node:child_process") as typeof import("node:child_process");
  const port = parentPort!;
  const waiting = new Int32Array((workerData as { waiting: SharedArrayBuffer }).waiting);
  const report = (message: RelayReport) => port.postMessage(message);
  let pipe: PipeRelay | undefined;
  let spawning = false;
  /** What the driver sends while the start page's port is being had, before Chromium runs. */
  const early: string[] = [];
  let closing: string | undefined;
  let gate: { sessionId: string; rule: Readonly<Record<string, string>> } | undefined;
  port.on("message", (order: RelayOrder) => {
    if (order.kind === "gate") {
      gate = order;
      pipe?.gate(order.sessionId, order.rule);
    } else if (order.kind === "own-document") {
      // Only once the gate is known: before, nothing of the shell's loads the client's windows yet.
      pipe?.ownDocument(order.frameId, order.url, order.forget === true);
    } else if (order.kind === "send") {
      if (pipe) pipe.send(order.text);
      else early.push(order.text);
    } else if (order.kind === "close") {
      if (pipe) pipe.end(order.text);
      else closing = order.text;
    }
    else if (!spawning) {
      spawning = true;
      const launch = (extra: string[]) => {
        const child = spawn(order.executablePath, [...order.args, ...extra], { env: order.env, stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], detached: true });
        let errors = "";
        child.stderr?.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString("utf8")).slice(-order.errorTailChars)));
        child.once("exit", () => report({ kind: "exited", errors }));
        child.once("error", (error) => report({ kind: "exited", errors: `${errors}\n${error.message}` }));
        pipe = relay(child.stdio[3] as Writable, child.stdio[4] as Readable, waiting, report, rules);
        if (gate) pipe.gate(gate.sessionId, gate.rule);
        for (const text of early.splice(0)) pipe.send(text);
        if (closing !== undefined) pipe.end(closing);
        report({ kind: "started", pid: child.pid });
      };
      if (order.startPage) serve(require, order.startPage, (hostRule) => launch(hostRule ? [hostRule] : []));
      else launch([]);
    }
  });
}

/**
 * Starts the relay's thread, which owns Chromium's pipe: it reads on while the main thread is
 * held in a dialog. Started before it is needed, it is ready by the time Chromium may start.
 */
export function startPipeRelay(): Worker {
  // The functions' names are kept by some builds through a helper the thread does not have.
  // The gate's rules as their module has them: the header rule's helper is the one name they use.
  const rules = `{ heldForTheClient: ${heldForTheClient.toString()}, ruledHeaders: ${ruledHeaders.toString()} }`;
  const source = `const __name = (f) => f;\nconst withHeaderRule = ${withHeaderRule.toString()};\n(${relayThread.toString()})(require, ${relayPipe.toString()}, ${serveStartPage.toString()}, ${rules});`;
  return new Worker(source, { eval: true, execArgv: [], workerData: { waiting: waitingOnPerson.buffer } });
}
