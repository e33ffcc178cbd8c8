import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { ConnectOverCDPTransport } from "playwright-core";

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

/**
 * The debugging protocol over Chromium's pipe: one JSON message per NUL-terminated chunk.
 * Closing it asks Chromium to close (it writes its profile out) and resolves once it has ended.
 */
export class PipeTransport implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toChromium: Writable,
    fromChromium: Readable,
    private readonly end: () => Promise<void>,
  ) {
    fromChromium.on("data", (chunk: Buffer) => this.receive(chunk));
    fromChromium.on("close", () => this.gone());
    fromChromium.on("error", () => this.gone());
    // Chromium gone: its end of the pipe breaks; what was still to send has nobody to read it.
    toChromium.on("error", () => undefined);
  }

  send(message: object): void {
    if (!this.closed) this.toChromium.write(JSON.stringify(message) + "\0");
  }

  close(): Promise<void> {
    if (!this.closed) {
      // The id is the driver's own for the same request; it expects no answer.
      this.send({ id: -9999, method: "Browser.close" });
      this.closed = true;
      this.toChromium.end();
    }
    return this.end();
  }

  /** Each message in a task of its own, as the driver's own pipe hands them on: its handlers expect one message per task. */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString("utf8");
      this.pending = [];
      start = end + 1;
      setImmediate(() => this.deliver(text));
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private deliver(text: string): void {
    let message: object;
    try {
      message = JSON.parse(text) as object;
    } catch (error) {
      console.error("Chromium's pipe: a message could not be read:", (error as Error).message);
      return;
    }
    this.onmessage?.(message);
  }

  private gone(): void {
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
  pid: number | undefined;
  transport: PipeTransport;
  /** Resolves when Chromium has ended, however. */
  exited: Promise<void>;
  /** The end of what Chromium wrote on its error output. */
  errorTail(): string;
}

/** Kills Chromium's whole process group (its helpers with it); nothing when it has ended. */
function killGroup(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    if (process.platform === "win32") child.kill("SIGKILL");
    else process.kill(-child.pid, "SIGKILL");
  } catch {
    // already gone
  }
}

/**
 * Spawns Chromium with the debugging pipe, in a process group of its own. No Chromium
 * outlives this process: closing the pipe ends it, and whatever still runs when this
 * process exits is killed with its helpers.
 */
export function spawnChromium(executablePath: string, args: readonly string[], env: NodeJS.ProcessEnv): ChromiumProcess {
  const child = spawn(executablePath, [...args], {
    env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    detached: process.platform !== "win32",
  });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString("utf8")).slice(-ERROR_TAIL_CHARS)));
  const killOnExit = () => killGroup(child);
  process.on("exit", killOnExit);
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => {
      process.off("exit", killOnExit);
      resolve();
    });
    child.once("error", (error) => {
      errors += `\n${error.message}`;
      process.off("exit", killOnExit);
      resolve();
    });
  });
  const end = async () => {
    const timer = setTimeout(() => killGroup(child), CLOSE_GRACE_MS);
    await exited;
    clearTimeout(timer);
  };
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable, end);
  return { pid: child.pid, transport, exited, errorTail: () => errors.trim() };
}
