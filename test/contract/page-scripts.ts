/** Script text a real harness runs in a page or frame for the suite's page actions. */

/**
 * Sends through the bridge the frame can reach: its own, else its parent page's when that
 * is of the same origin; gives which it was ("own", "parent", "none").
 */
export function sendScript(channel: string, arg: unknown): string {
  return `(() => {
    const own = typeof window.getAppRuntime === "function" ? window.getAppRuntime : undefined;
    let parents;
    try { parents = window.parent !== window ? window.parent.getAppRuntime : undefined; } catch { parents = undefined; }
    const runtime = own || parents;
    if (typeof runtime !== "function") return "none";
    runtime().sendMessage({ type: ${JSON.stringify(channel)}, params: ${JSON.stringify(arg)} });
    return own ? "own" : "parent";
  })()`;
}

export function assignScript(url: string): string {
  return `void (location.href = ${JSON.stringify(url)})`;
}

/** Names of the page's globals that belong to the shell or the driver, not to the page or its bridge. */
export function internalsScript(): string {
  return `Object.getOwnPropertyNames(window).filter((name) => /zorvith|playwright|__pw/i.test(name))`;
}

/** A click by script, where no real input reaches the page (Electron's embedded view). */
export function clickScript(id: string): string {
  return `void document.getElementById(${JSON.stringify(id)}).click()`;
}
