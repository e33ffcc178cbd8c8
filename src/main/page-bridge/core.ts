/**
 * The bridge core: `getAppRuntime()`, the toast and the page's load handler, which every shell
 * installs in every page before its scripts. The core runs in the page, self-contained, and touches
 * only the page and its transport.
 */

import type { BridgeTables, BridgeTransport } from "./transport";

/** The object `getAppRuntime()` gives the page; its member order is part of the contract. */
export interface AppRuntime {
  platform: "electron";
  EVENTS: BridgeTables["EVENT_NAMES"];
  SETTING_KEYS: BridgeTables["SETTING_KEYS"];
  getPlatform(): string;
  sendMessage(message: { type: string; params?: unknown }): void;
  listenMessage(
    channel: { type: string },
    options: { handler: (event: unknown, args: unknown[]) => void; once?: boolean },
  ): void;
  showOpenDiag(value: unknown): Promise<unknown>;
  openFile(filePath: unknown): Promise<unknown>;
  addResource(fileId: unknown, filePath: unknown, type: unknown): Promise<unknown>;
  saveToFile(fileId: unknown): Promise<unknown>;
  openExternalUrl(url: string): void;
  getRuntimeVariables(): BridgeTables["RUNTIME_VARIABLE"];
  checkUpdate(): Promise<unknown>;
  getUserSettings(): Promise<unknown>;
}

/**
 * Installs the page-facing globals. It must stay self-contained — no reference to
 * anything outside its own body — because shells serialise it into the page's own
 * script context (Electron's main world, Chromium's init script) and run it there
 * before the page's first script.
 */
export function installBridge(transport: BridgeTransport, tables: BridgeTables): void {
  const freeze = Object.freeze;
  const page = window as unknown as Record<string, unknown>;
  const warn = (...args: unknown[]) => console.warn("[bridge]", ...args);
  // Copies, frozen like the main process's tables: a page must not be able to re-point a channel.
  const events = freeze({ ...tables.EVENT_NAMES });
  const runtimeVariables = freeze({ ...tables.RUNTIME_VARIABLE });
  const platform = String(transport.platform);

  // A request that throws before it leaves (an argument that cannot be copied) still fails asynchronously.
  const request = (channel: string, ...arg: [] | [unknown]) =>
    new Promise<unknown>((resolve) => resolve(transport.invoke(channel, ...arg)));

  const runtime: AppRuntime = {
    platform: "electron",
    EVENTS: events,
    SETTING_KEYS: freeze({ ...tables.SETTING_KEYS }),
    getPlatform: () => platform,
    sendMessage(message) {
      if (typeof message?.type !== "string") return warn("sendMessage needs { type, params }");
      transport.send(message.type, message.params);
    },
    listenMessage(channel, options) {
      if (typeof channel?.type !== "string" || typeof options?.handler !== "function") {
        return warn("listenMessage needs { type } and { handler, once }");
      }
      transport.subscribe(channel.type, options.once === true, options.handler);
    },
    showOpenDiag: (value) => request(events.openFile, value),
    openFile: (filePath) => request(events.createFile, { filePath }),
    addResource: (fileId, filePath, type) => request(events.addResource, { fileId, filePath, type }),
    saveToFile: (fileId) => request(events.saveToFile, { fileId }),
    // reviewed OPEN_EXTERNAL_JS_CHECK: the shell's transport hands the address to the main process, which lets only http, https and mailto through.
    openExternalUrl(url) {
      transport.openExternal(String(url));
    },
    getRuntimeVariables: () => runtimeVariables,
    checkUpdate: () => request(events.checkUpdate),
    getUserSettings: () => request(events.getSettings),
  };

  try {
    localStorage.setItem(tables.LOCAL_STORE_KEYS.appId, runtimeVariables.appId);
  } catch {
    // Opaque origins (about:blank, sandboxed frames) have no local storage.
  }

  page.getAppRuntime = () => runtime;

  // The toast kit: 80 px from the top, at most one at a time, class "DA_MSG".
  const toast = { top: 80, maxCount: 1, className: "DA_MSG" };
  const shown: Element[] = [];
  // Constructed sheets the document adopts: a page policy without 'unsafe-inline' blocks a <style> element, not these.
  const sheets = new Map<string, CSSStyleSheet>();
  const addStyle = (css: string) => {
    let sheet = sheets.get(css);
    if (!sheet) {
      sheet = new CSSStyleSheet();
      sheet.replaceSync(css);
      sheets.set(css, sheet);
    }
    // Adopted again if the page has since replaced the list.
    const adopted = document.adoptedStyleSheets;
    if (!adopted.includes(sheet)) document.adoptedStyleSheets = [...adopted, sheet];
  };
  const c = `.${toast.className}`;
  const toastCss =
    `${c}{position:fixed;left:50%;top:${toast.top}px;transform:translateX(-50%);z-index:2147483647;display:flex;` +
    "align-items:center;gap:8px;padding:9px 16px;border-radius:8px;background:#fff;color:#1f2329;" +
    "font:14px/22px system-ui,sans-serif;box-shadow:0 6px 16px rgba(0,0,0,.12);pointer-events:none}" +
    `${c}::before{content:"i";display:inline-flex;width:16px;height:16px;border-radius:50%;justify-content:center;` +
    "align-items:center;font-size:11px;font-weight:700;color:#fff;background:#3370ff}" +
    `${c}.success::before{content:"✓";background:#34c724}${c}.error::before{content:"!";background:#f54a45}` +
    `${c}.warning::before{content:"!";background:#ff8800}`;

  page.showMessage = (kind: unknown, text: unknown) => {
    addStyle(toastCss);
    while (shown.length >= toast.maxCount) shown.shift()!.remove();
    const element = document.createElement("div");
    element.className = `${toast.className} ${String(kind)}`;
    element.setAttribute("role", "status");
    element.textContent = String(text);
    (document.body || document.documentElement).appendChild(element);
    shown.push(element);
    // Every call clears whatever is shown 2 s after it, even a newer toast that replaced its own.
    setTimeout(() => {
      for (const item of shown.splice(0)) item.remove();
    }, 2000);
  };

  // The page's single load-handler slot, not a listener: a page that fills window.onload itself replaces it.
  window.onload = () => {
    document.title = runtimeVariables.appName;
    addStyle(".footer-wrap{display:none!important}");
    if (new URLSearchParams(location.search).get("showCreate")) {
      document
        .getElementsByClassName("sider-btn")[0]
        ?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    }
  };
}

/** Script text that runs the core with a transport given as source text (Chromium's init script). */
export function bridgeScript(transportSource: string, tables: BridgeTables): string {
  // Source runs under tsx name functions through a `__name` helper; give it one so the text stays self-contained.
  return `(() => { const __name = (f) => f; (${installBridge.toString()})(${transportSource}, ${JSON.stringify(tables)}); })();`;
}
