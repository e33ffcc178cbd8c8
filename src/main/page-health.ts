/**
 * What the client does when a page's process dies or stops answering. A crashed page
 * is loaded again once; one that crashes again soon after is not reloaded in a loop,
 * but a person asking for it (the window shown again, a second start) tries once more.
 * It talks to the shell interface only.
 */
import type { ShellPage } from "./shell/types";
import { guarded } from "./utils/guarded";

/** Milliseconds since some fixed point; tests hand in their own. */
export type Clock = () => number;

/** A second crash this soon after the first counts as the page crashing again. */
export const CRASH_AGAIN_MS = 60_000;

/** reload: load the page again; give-up: the page's own way out instead; leave: it already gave up, do nothing more. */
export type CrashVerdict = "reload" | "give-up" | "leave";

export interface CrashRecord {
  at: number;
  verdict: CrashVerdict;
}

/** The verdict on a crash at `now`, given the page's previous crash. */
export function crashVerdict(previous: CrashRecord | undefined, now: number): CrashVerdict {
  if (!previous || now - previous.at >= CRASH_AGAIN_MS) return "reload";
  return previous.verdict === "reload" ? "give-up" : "leave";
}

export interface CrashActions {
  /** Loads the page again. */
  reload(): void;
  /** The page crashed again within the minute: what it does instead of another reload. */
  giveUp(): void;
  /** What the log line says `giveUp` does. */
  givingUp: string;
}

/** A watched page's crash state, for whoever shows the page to a person. */
export interface PageHealth {
  /** Whether the page crashed and was left without a document, no more reloads coming on their own. */
  readonly left: boolean;
  /** A person asks for the page: a page left crashed is loaded again, and the rule starts afresh. */
  tryAgain(): void;
}

/** Installs the crash and hang rules on one page; `name` says in the log which window's page it is. */
export function watchPageHealth(page: ShellPage, name: string, actions: CrashActions, now: Clock): PageHealth {
  let previous: CrashRecord | undefined;
  let left = false;
  page.on(
    "crashed",
    guarded(`${name} crash rule`, (reason: string) => {
      const at = now();
      const verdict = crashVerdict(previous, at);
      previous = { at, verdict };
      left = verdict === "leave";
      if (verdict === "reload") {
        console.error("page-crashed", `${name}: ${reason}; loading it again`);
        actions.reload();
      } else if (verdict === "give-up") {
        console.error("page-crashed", `${name}: ${reason}, again within a minute; ${actions.givingUp}`);
        actions.giveUp();
      } else {
        console.error("page-crashed", `${name}: ${reason}, again after giving up; left as it is`);
      }
    }),
  );
  // Nothing is killed on a guess: the page may be busy and answer again.
  page.on("unresponsive", () => console.warn("page-unresponsive", `${name}: the page stopped answering`));
  page.on("responsive", () => console.warn("page-responsive", `${name}: the page answers again`));
  // Whatever loaded it since, the page shows a document again.
  page.on("dom-ready", () => (left = false));
  return {
    get left() {
      return left;
    },
    tryAgain: guarded(`${name} crash rule`, () => {
      if (!left) return;
      left = false;
      previous = undefined;
      console.warn("page-crashed", `${name}: asked for again after it was left; loading it again`);
      actions.reload();
    }),
  };
}
