/**
 * What the contract suite needs of each shell it runs on: the probe (the shell's side),
 * the test site, and the hands of a person or a page. A harness per shell gives it.
 */
import type { ShellProbe, PageRef } from "./probe";
import type { ControlId, SiteAddresses } from "./site";

/** A frame of the site's main page (of its own origin, of a third party), or the frame of an acting page. */
export type FrameName = "same" | "other" | "acting";

/** A page, or one of the two frames of the site's main page shown in it. */
export interface FrameRef extends PageRef {
  frame?: FrameName;
}

export type PageAction =
  /** A person clicks one of the page's controls. */
  | { click: ControlId }
  /** The page's script sets its location. */
  | { assign: string }
  /** The page's script sends a one-way message through the bridge it can reach. */
  | { send: { channel: string; arg: unknown } };

/** Through which bridge a page's message went: its own, its parent page's, or none it could reach. */
export type SentThrough = "own" | "parent" | "none";

/** The probe's methods the suite calls, each asynchronous (the probe may live in another process). */
export type ProbeCalls = {
  [K in
    | "openWindow"
    | "watchClose"
    | "load"
    | "reload"
    | "getURL"
    | "close"
    | "isDestroyed"
    | "cancelNavigation"
    | "setRequestHeaders"
    | "decideDownloads"
    | "listen"
    | "mark"
    | "events"
    | "waitFor"]: (...args: Parameters<ShellProbe[K]>) => Promise<Awaited<ReturnType<ShellProbe[K]>>>;
};

export interface SeenRequest {
  /** The absolute address. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface ContractRun {
  readonly probe: ProbeCalls;
  readonly site: SiteAddresses;
  /** Every request the site's servers saw so far, in order. */
  requests(): Promise<SeenRequest[]>;
  /** Gives, for a message, the bridge it went through. */
  act(ref: FrameRef, action: PageAction): Promise<SentThrough | undefined>;
  /** Every address the shell handed to the system's handler so far, in order. */
  handedToSystem(): Promise<string[]>;
  /** The globals of the shell or the driver that the frame's own scripts can reach. */
  reachableInternals(ref: FrameRef): Promise<string[]>;
  /** What the platform does when the person presses the window's close button. */
  pressClose(window: number): Promise<void>;
  /** The page's renderer process dies, as in a crash (a view's page must have a process of its own). */
  crash(ref: PageRef): Promise<void>;
  /** How many top-level windows the platform shows. */
  platformWindows(): Promise<number>;
  /** A path for a download's target, in this run's own folder. */
  targetPath(name: string): string;
  /** What the shell wrote at this path; undefined when nothing is there. */
  readFile(path: string): Promise<Buffer | undefined>;
  stop(): Promise<void>;
}

export interface ContractHarness {
  readonly name: string;
  /** Cases this shell is known to fail, by a part of their title, with the fault behind it: they run as todo. */
  readonly knownFaults?: Readonly<Record<string, string>>;
  /** How long, in ms, an event that must come may take. */
  readonly patience: number;
  start(): Promise<ContractRun>;
}
