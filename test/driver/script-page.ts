/**
 * A client page driven by script alone: for a page the platform gives no automation
 * handle for (Electron's webview guest). Waits poll from here, so they outlive the
 * page's documents; clicks are DOM clicks, run as a user gesture.
 */
import { recordAdded } from "./added-record";
import { DRIVER_WAIT_MS, pollFor } from "./bounds";
import type { ClientPage, PageEvent, Watch } from "./types";

export type ScriptResult = { ok: true; value: unknown } | { ok: false; reason: string };

/** Runs a script expression in the page's own context and gives its (awaited) value. */
export type RunScript = (code: string) => Promise<ScriptResult>;

const POLL_MS = 50;

/** The call as one expression; `__name` is what tsx's output of `fn` may call (see electron-main). */
export function scriptCall(fn: (arg: never) => unknown, arg?: unknown): string {
  return `(() => { const __name = (target) => target; return (${String(fn)})(${JSON.stringify(arg) ?? "undefined"}); })()`;
}

interface Target {
  css?: string;
  text?: string;
}

/**
 * Page side: counts the shown elements a target names, or clicks one — by selector the
 * first, by text only the single innermost one (as a text locator insists on one).
 */
function findAndAct({ target, click }: { target: Target; click: boolean }): number | "clicked" {
  const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
  let found: Element[];
  if (target.css !== undefined) {
    found = Array.from(document.querySelectorAll(target.css)).filter(shown);
  } else {
    const wanted = target.text ?? "";
    const holding = Array.from(document.querySelectorAll("body *")).filter(
      (el) => !["SCRIPT", "STYLE", "TEMPLATE"].includes(el.tagName) && (el.textContent ?? "").replace(/\s+/g, " ").includes(wanted),
    );
    found = holding.filter((el) => !holding.some((other) => other !== el && el.contains(other))).filter(shown);
  }
  if (!click || found.length === 0 || (target.text !== undefined && found.length > 1)) return found.length;
  const element = found[0];
  element.scrollIntoView({ block: "center" });
  if (element instanceof HTMLElement) element.click();
  else element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, view: window }));
  return "clicked";
}

function currentUrl(): string {
  return location.href;
}

export class ScriptPage implements ClientPage {
  /**
   * `name` says whose page it is in a wait that runs out; `patience` bounds each wait on its
   * own (a page between documents, or a view still attaching, fails its runs for a while).
   */
  constructor(
    private readonly run: RunScript,
    private readonly watcher: (event: PageEvent) => Promise<Watch>,
    private readonly crasher: () => Promise<void>,
    /** Gives the page's later documents a script that runs at their start. */
    private readonly addDocumentScript: (source: string) => Promise<void>,
    private readonly options: { name?: string; patience?: number } = {},
  ) {}

  private async value(code: string): Promise<unknown> {
    const result = await this.run(code);
    if (!result.ok) throw new Error(result.reason);
    return result.value;
  }

  /**
   * Polls until `accept` takes a value. A failed run is polled again (the page may be between
   * documents, or not there yet) until the wait's own bound, which names what was awaited and
   * the last answer.
   */
  private poll(what: string, code: string, accept: (value: unknown) => boolean): Promise<unknown> {
    return pollFor(
      `${this.options.name ?? "the page"}: ${what}`,
      async () => {
        const result = await this.run(code);
        if (result.ok && accept(result.value)) return { value: result.value };
        return { last: result.ok ? JSON.stringify(result.value) ?? "undefined" : result.reason };
      },
      { ms: this.options.patience ?? DRIVER_WAIT_MS, every: POLL_MS },
    );
  }

  async url(): Promise<string> {
    return String(await this.value(scriptCall(currentUrl)));
  }

  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  async evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return (await this.value(scriptCall(fn as (arg: never) => unknown, arg))) as R;
  }

  private async clickTarget(target: Target): Promise<void> {
    const code = scriptCall(findAndAct, { target, click: true });
    const what = `a shown element ${target.css !== undefined ? `matching ${target.css}` : `holding the text ${JSON.stringify(target.text)}`} to click`;
    const outcome = await this.poll(what, code, (value) => value === "clicked" || (typeof value === "number" && value > 1));
    if (outcome !== "clicked") throw new Error(`${outcome} elements hold the text ${JSON.stringify(target.text)}`);
  }

  click(selector: string): Promise<void> {
    return this.clickTarget({ css: selector });
  }

  clickText(text: string): Promise<void> {
    return this.clickTarget({ text });
  }

  async waitFor(selector: string): Promise<void> {
    await this.poll(`an element matching ${selector} shown`, scriptCall(findAndAct, { target: { css: selector }, click: false }), (count) => Number(count) > 0);
  }

  async waitForText(text: string): Promise<void> {
    await this.poll(`the text ${JSON.stringify(text)} shown`, scriptCall(findAndAct, { target: { text }, click: false }), (count) => Number(count) > 0);
  }

  async waitForFunction(fn: () => unknown): Promise<void> {
    await this.poll(`${String(fn).slice(0, 120)} to hold`, scriptCall(fn), Boolean);
  }

  async waitForURL(url: string): Promise<void> {
    await this.poll(`the address ${url}`, scriptCall(currentUrl), (current) => current === url);
  }

  watch(event: PageEvent): Promise<Watch> {
    return this.watcher(event);
  }

  crash(): Promise<void> {
    return this.crasher();
  }

  recordAdded(selector: string): Promise<Watch> {
    return recordAdded(this, this.addDocumentScript, selector);
  }
}
