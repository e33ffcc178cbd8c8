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
  const { RUNTIME_VARIABLE, EVENT_NAMES, SETTING_KEYS, LOCAL_STORE_KEYS } = tables;
  const page = window as unknown as Record<string, unknown>;
  const platform = transport.platform;
  const runtimeVariables = Object.freeze({ ...RUNTIME_VARIABLE });

  const runtime: AppRuntime = {
    platform: "electron",
    EVENTS: EVENT_NAMES,
    SETTING_KEYS,
    getPlatform: () => platform,
    sendMessage: (message) => transport.send(String(message?.type), message?.params),
    listenMessage: (channel, options) => transport.subscribe(String(channel?.type), !!options?.once, options.handler),
    showOpenDiag: (value) => transport.invoke(EVENT_NAMES.openFile, value),
    openFile: (filePath) => transport.invoke(EVENT_NAMES.createFile, { filePath }),
    addResource: (fileId, filePath, type) => transport.invoke(EVENT_NAMES.addResource, { fileId, filePath, type }),
    saveToFile: (fileId) => transport.invoke(EVENT_NAMES.saveToFile, { fileId }),
    // reviewed OPEN_EXTERNAL_JS_CHECK: the shell's transport hands the address to the main process, which lets only http, https and mailto through.
    openExternalUrl: (url) => transport.openExternal(url),
    getRuntimeVariables: () => runtimeVariables,
    checkUpdate: () => transport.invoke(EVENT_NAMES.checkUpdate),
    getUserSettings: () => transport.invoke(EVENT_NAMES.getSettings),
  };

  try {
    localStorage.setItem(LOCAL_STORE_KEYS.appId, RUNTIME_VARIABLE.appId);
  } catch {
    // Opaque origins (about:blank, sandboxed frames) have no local storage.
  }

  page.getAppRuntime = () => runtime;

  // Toasts: 80 px from the top, one at a time, class "DA_MSG".
  const toast = { top: 80, maxCount: 1, className: "DA_MSG" };
  const shown: HTMLElement[] = [];
  const ensureStyle = () => {
    if (document.getElementById("da-msg-style")) return;
    const style = document.createElement("style");
    style.id = "da-msg-style";
    style.textContent =
      `.${toast.className}{position:fixed;left:50%;top:${toast.top}px;transform:translateX(-50%);z-index:2147483647;` +
      "padding:9px 16px;border-radius:8px;background:#fff;color:#1f2329;font:14px/22px system-ui,sans-serif;" +
      "box-shadow:0 6px 16px rgba(0,0,0,.12);pointer-events:none;display:flex;gap:8px;align-items:center}" +
      `.${toast.className}::before{content:"i";display:inline-flex;width:16px;height:16px;border-radius:50%;` +
      "justify-content:center;align-items:center;font-size:11px;font-weight:700;color:#fff;background:#3370ff}" +
      `.${toast.className}.success::before{content:"✓";background:#34c724}` +
      `.${toast.className}.error::before{content:"!";background:#f54a45}` +
      `.${toast.className}.warning::before{content:"!";background:#ff8800}`;
    (document.head || document.documentElement).appendChild(style);
  };
  page.showMessage = (kind: unknown, text: unknown) => {
    ensureStyle();
    while (shown.length >= toast.maxCount) shown.shift()?.remove();
    const element = document.createElement("div");
    element.className = `${toast.className} ${String(kind)}`;
    element.setAttribute("role", "status");
    element.textContent = String(text);
    (document.body || document.documentElement).appendChild(element);
    shown.push(element);
    setTimeout(() => {
      for (const item of shown.splice(0)) item.remove();
    }, 2000);
  };

  // The page's own load-handler slot: a page that sets window.onload itself replaces this.
  page.onload = () => {
    document.title = RUNTIME_VARIABLE.appName;
    const style = document.createElement("style");
    style.textContent = ".footer-wrap{display:none!important}";
    document.body.appendChild(style);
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
