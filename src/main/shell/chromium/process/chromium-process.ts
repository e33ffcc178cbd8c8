// Starting Chromium as the client does: its command line, the spawn through the pipe relay, and the
// driver's transport over that pipe. Touches child processes and the pipe, nothing of pages.
import type { Worker } from "node:worker_threads";
import type { ConnectOverCDPTransport } from "playwright-core";
import { startPipeRelay, type RelayOrder, type RelayReport } from "./pipe-relay";
import { OwnCalls, type OwnMessage, type PipeSession } from "./pipe-session";
import type { StartPage } from "./start-page";

/**
 * The switches the driver launches Chromium with, in its order (playwright-core 1.66): the
 * client starts Chromium itself and attaches afterwards, and the driver's page handling
 * relies on them (no back-forward cache, no paint holding, no throttled background pages).
 * A test holds this list against the driver's own launch.
 */
export const DRIVER_SWITCHES = Object.freeze([
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion",
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
]);

/** What the driver adds for a headless browser. */
const HEADLESS_SWITCHES = Object.freeze([
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
]);

export interface ChromiumCommand {
  profileDir: string;
  headless: boolean;
  sandbox: boolean;
  /** The client's own arguments, after the driver's switches. */
  args: readonly string[];
}

/** Chromium's command line as the driver would build it for a persistent profile, with the debugging pipe on fds 3 and 4. */
export function chromiumCommandLine({ profileDir, headless, sandbox, args }: ChromiumCommand): string[] {
  return [
    ...DRIVER_SWITCHES,
    ...(headless ? HEADLESS_SWITCHES : []),
    ...(sandbox ? [] : ["--no-sandbox"]),
    ...args,
    `--user-data-dir=${profileDir}`,
    "--remote-debugging-pipe",
    "about:blank",
  ];
}

/** Where the transport's orders go: the relay's thread. */
export interface RelayPort {
  postMessage(order: RelayOrder): void;
}

/**
 * The debugging protocol over Chromium's pipe, as the driver sees it, with the shell's own
 * session beside it (`ownSession`); the pipe itself is read and written by the relay's thread.
 * Closing it asks Chromium to close (it writes its profile out) and resolves once it has ended.
 */
export class PipeTransport implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  private closed = false;
  /** Leave-page boxes the relay refused while the main thread waited, by session, that the driver has yet to answer. */
  private readonly refused = new Map<string, number>();
  /** The gate's paused answers that the relay let go on, until the gate has heard of each. */
  private readonly answersGoneOn = new Set<string>();
  private readonly own = new OwnCalls((text) => {
    if (!this.closed) this.relay.postMessage({ kind: "send", text });
  });
  private readonly networkListeners: ((method: string, params: Record<string, unknown>) => void)[] = [];

  constructor(
    private readonly relay: RelayPort,
    private readonly end: () => Promise<void>,
  ) {}

  /** The shell's own session on the browser's target: usable at once, before and beside the driver's attach. */
  ownSession(): Promise<PipeSession> {
    return this.own.attachToBrowser();
  }

  /**
   * Calls `listener` with each network event of the driver's sessions as it passes: the driver
   * hears of every request of every page and frame of another process, so the shell needs no
   * network reports of its own (each session that has them costs every request a report more).
   */
  onNetworkEvent(listener: (method: string, params: Record<string, unknown>) => void): void {
    this.networkListeners.push(listener);
  }

  /**
   * The request gate is on this session of the shell's, with this header rule: from now on the relay
   * continues the requests that wait for nobody itself, the main thread hears only of the rest.
   */
  gateOn(sessionId: string, rule: Readonly<Record<string, string>>): void {
    if (!this.closed) this.relay.postMessage({ kind: "gate", sessionId, rule });
  }

  /** Whether the relay let this paused answer of the gate's go on already (asked once per answer, as the gate hears of it). */
  answerGoneOn(requestId: string): boolean {
    return this.answersGoneOn.delete(requestId);
  }

  /** The frame's next document request (of `url`, or any) is a load of the shell's own: the relay lets it go on at once; `forget` takes that back. */
  ownDocument(frameId: string, url: string | undefined, forget: boolean): void {
    if (!this.closed) this.relay.postMessage({ kind: "own-document", frameId, ...(url === undefined ? {} : { url }), ...(forget ? { forget } : {}) });
  }

  send(message: object): void {
    if (this.closed || this.answeredAlready(message)) return;
    this.relay.postMessage({ kind: "send", text: JSON.stringify(message) });
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      // The id is the driver's own for the same request; it expects no answer.
      this.relay.postMessage({ kind: "close", text: JSON.stringify({ id: -9999, method: "Browser.close" }) });
    }
    return this.end();
  }

  /**
   * What the relay reports: each message in a task of its own, as the driver's own pipe hands them
   * on (its handlers expect one message per task), the shell's own in the same order.
   */
  receive(report: RelayReport): void {
    if (report.kind === "pipe-closed") this.gone();
    if (report.kind !== "messages") return;
    for (const session of report.answered) this.refused.set(session, (this.refused.get(session) ?? 0) + 1);
    for (const requestId of report.goneOn) this.answersGoneOn.add(requestId);
    for (const text of report.texts) setImmediate(() => this.deliver(text));
  }

  /**
   * The driver's answer to a box the relay already refused: Chromium would reply that no dialog
   * is showing, so the reply is the one it gave the relay. The box kept the page either way.
   */
  private answeredAlready(message: object): boolean {
    const { id, method, sessionId } = message as { id?: number; method?: string; sessionId?: string };
    if (method !== "Page.handleJavaScriptDialog" || sessionId === undefined) return false;
    const count = this.refused.get(sessionId);
    if (!count) return false;
    if (count > 1) this.refused.set(sessionId, count - 1);
    else this.refused.delete(sessionId);
    setImmediate(() => this.onmessage?.({ id, sessionId, result: {} }));
    return true;
  }

  private deliver(text: string): void {
    let message: object;
    try {
      message = JSON.parse(text) as object;
    } catch (error) {
      console.error("Chromium's pipe: a message could not be read:", (error as Error).message);
      return;
    }
    if (this.own.claims(text) && this.own.receive(message as OwnMessage)) return;
    const { method, params } = message as { method?: unknown; params?: unknown };
    if (typeof method === "string" && method.startsWith("Network.") && params && typeof params === "object") {
      for (const listener of this.networkListeners) {
        try {
          listener(method, params as Record<string, unknown>);
        } catch (error) {
          console.error(`Chromium's pipe: a ${method} listener failed:`, error);
        }
      }
    }
    this.onmessage?.(message);
  }

  private gone(): void {
    this.own.close();
    const listener = this.onclose;
    this.onclose = undefined;
    listener?.();
  }
}

/** How long Chromium has to end after being asked to close, before it is killed. */
const CLOSE_GRACE_MS = 5000;
/** What is kept of Chromium's error output, to tell why it would not start. */
const ERROR_TAIL_CHARS = 4000;

export interface ChromiumProcess {
  /** Known once the relay has spawned it. */
  readonly pid: number | undefined;
  transport: PipeTransport;
  /** Resolves when Chromium has ended, however. */
  exited: Promise<void>;
  /** The end of what Chromium wrote on its error output, once it has ended. */
  errorTail(): string;
}

/** Kills a process group (Chromium with its helpers); asked only while Chromium has not been seen to end. */
function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // already gone
  }
}

/**
 * Spawns Chromium with the debugging pipe, in a process group of its own, from the relay's
 * thread (which owns the pipe). No Chromium outlives this process: closing the pipe ends it, and
 * whatever still runs when this process exits is killed with its helpers.
 */
export function spawnChromium(
  executablePath: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  relay: Worker = startPipeRelay(),
  startPage?: StartPage,
): ChromiumProcess {
  let pid: number | undefined;
  let ended = false;
  let errors = "";
  const killOnExit = () => {
    if (!ended) killGroup(pid);
  };
  process.on("exit", killOnExit);
  let transport: PipeTransport;
  const exited = new Promise<void>((resolve) => {
    const finish = () => {
      if (ended) return;
      ended = true;
      process.off("exit", killOnExit);
      // Chromium has ended: the driver hears so even when its pipe's end was not told first.
      transport.receive({ kind: "pipe-closed" });
      void relay.terminate();
      resolve();
    };
    relay.on("message", (report: RelayReport) => {
      if (report.kind === "started") {
        pid = report.pid;
        // Told only after the relay was seen to end: what it started runs on no more.
        if (ended) killGroup(pid);
      } else if (report.kind === "exited") {
        errors = report.errors;
        finish();
      } else transport.receive(report);
    });
    // An error is followed by the thread's exit, by which time every message it sent (the pid
    // of what it started among them) has come in; the exit below ends it all.
    relay.once("error", (error) => {
      errors += `\nthe pipe's relay failed: ${error.message}`;
      killGroup(pid);
    });
    // The relay's thread ending without a word (its own exit, a termination) is the end of the pipe all the same:
    // Chromium loses it and ends, and the driver must hear that its browser is gone.
    relay.once("exit", (code) => {
      if (ended) return;
      errors += `\nthe pipe's relay ended (status ${code})`;
      killGroup(pid);
      finish();
    });
  });
  const end = async () => {
    const timer = setTimeout(() => killGroup(pid), CLOSE_GRACE_MS);
    await exited;
    clearTimeout(timer);
  };
  transport = new PipeTransport(relay, end);
  relay.postMessage({ kind: "spawn", executablePath, args: [...args], env, errorTailChars: ERROR_TAIL_CHARS, startPage } satisfies RelayOrder);
  return {
    get pid() {
      return pid;
    },
    transport,
    exited,
    errorTail: () => errors.trim(),
  };
}
