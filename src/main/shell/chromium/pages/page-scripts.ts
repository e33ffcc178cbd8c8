/**
 * Scripts the Chromium shell runs in pages before their own scripts, in the page's own
 * world or in the shell's (see shell-world.ts). Each is a self-contained function,
 * serialised into the page, so it may reference nothing outside its own body.
 */

/** DOM events by which the shell's main-world scripts hand what a page asks to the shell's own world, and get answers. */
export const WORLD_EVENTS = Object.freeze({
  request: "zorvith-shell-request",
  reply: "zorvith-shell-reply",
});

/** Schemes Chromium loads itself; a navigation to any other it would hand to the system's handlers. */
export const CHROMIUM_SCHEMES: readonly string[] = Object.freeze([
  "http:", "https:", "file:", "data:", "blob:", "about:", "javascript:", "filesystem:", "ws:", "wss:",
  "chrome:", "chrome-error:", "chrome-untrusted:", "chrome-extension:", "devtools:", "view-source:",
]);

/** What a page asks that Chromium would deal with itself: a new window, a navigation to a non-web address. */
export type PageRequestKind = "new-window" | "navigate" | "navigate-top";

/** Attribute that marks the frame standing in for the host page's embedded view. */
export const EMBEDDED_VIEW_MARK = "data-zorvith-embedded-view";

/** Text of a call of `fn` with JSON arguments, safe for source runs that name functions through `__name`. */
export function callSource(fn: (...args: never[]) => void, ...args: unknown[]): string {
  return `(() => { const __name = (f) => f; (${fn.toString()})(${args.map((a) => JSON.stringify(a)).join(", ")}); })();`;
}

/** Several page scripts as one, in their order; one that throws is reported as uncaught and does not stop the next. */
export function inOneScript(...sources: string[]): string {
  return sources.map((source) => `try {\n${source}\n} catch (error) { queueMicrotask(() => { throw error; }); }`).join("\n");
}

export type LifecycleKind = "document" | "dom-ready" | "load" | "title" | "window-state" | "painted";

/** What the shell's world sends over its binding, as JSON. */
export type WorldMessage =
  | { op: "lifecycle"; kind: LifecycleKind; value?: string }
  | { op: "request"; kind: PageRequestKind; url: string }
  | { op: "history"; direction: unknown }
  /** The person pressed a key or a button in the frame. */
  | { op: "input" }
  | { op: "bridge"; operation: "send" | "invoke"; id?: number; channel: unknown; arg?: unknown; url: string };

/**
 * Reports what Chromium has no page event for: a new document in the frame (a commit,
 * never an in-document move), document ready, load finished, title changes, and for
 * top-level documents their first contentful paint and the hints that the window may have been
 * minimised, restored or moved.
 * Runs in the shell's world.
 */
export function reportLifecycle(bindingName: string): void {
  const binding = (globalThis as unknown as Record<string, (payload: string) => void>)[bindingName];
  // The frame's first empty document and srcdoc frames are no loads anyone asked for.
  if (typeof binding !== "function" || location.protocol === "about:") return;
  // Only the frames the client sees load (a window's page, the embedded view right below a local host
  // page) have anything to tell: a frame inside them, another site's too, says nothing here.
  const ancestors = location.ancestorOrigins;
  const belowLocal = ancestors?.length === 1 && (ancestors[0] === "file://" || ancestors[0] === "null");
  if (window !== window.top && !(window.parent === window.top && belowLocal)) return;
  const send = (kind: string, value?: string) => {
    try {
      binding(JSON.stringify({ op: "lifecycle", kind, value }));
    } catch {
      // the frame is going away
    }
  };
  send("document", location.href);
  let title: string | undefined;
  const watchTitle = () => {
    const current = document.title;
    if (current === title || (title === undefined && current === "")) return;
    title = current;
    send("title", current);
  };
  new MutationObserver(watchTitle).observe(document, { subtree: true, childList: true, characterData: true });
  // Run late in a document (a window's first, opened before the shell's world was set up in it): what it missed comes first.
  watchTitle();
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => send("dom-ready"), { once: true });
  else send("dom-ready");
  if (document.readyState !== "complete") window.addEventListener("load", () => send("load"), { once: true });
  else send("load");
  if (window === window.top) {
    const windowState = () => send("window-state");
    document.addEventListener("visibilitychange", windowState);
    window.addEventListener("focus", windowState);
    window.addEventListener("resize", windowState);
    // Once, buffered: a document the world reached late has painted already.
    new PerformanceObserver((list, observer) => {
      if (list.getEntriesByName("first-contentful-paint").length === 0) return;
      observer.disconnect();
      send("painted");
    }).observe({ type: "paint", buffered: true });
  }
}

/**
 * Catches, before Chromium acts, what it would do on its own: a navigation to an address it
 * would hand to the system (mailto:, a custom scheme), and every new window, whatever its
 * address. Both are cancelled here and told to the shell, which asks the client. Runs in the
 * shell's world, with the main world's `window.open` handing its requests over by a DOM event.
 *
 * As under Electron, a frame inside the page (or the view) that would leave for a non-web
 * address is stopped, and the shell asks nobody about it; it asks about the page above only
 * where Chromium would let it navigate that page (its own site, or once the person has used the
 * frame). Links
 * are looked at last in their click's dispatch, so a page that cancels its own click keeps it.
 */
export function routePageRequests(bindingName: string, chromiumSchemes: string[], requestEvent: string): void {
  const binding = (globalThis as unknown as Record<string, (payload: string) => void>)[bindingName];
  if (typeof binding !== "function") return;
  const send = (kind: string, url: string) => {
    try {
      binding(JSON.stringify({ op: "request", kind, url }));
    } catch {
      // the frame is going away
    }
  };
  const toSystem = (url: string) => {
    try {
      return !chromiumSchemes.includes(new URL(url).protocol);
    } catch {
      return false;
    }
  };
  /** The frame the client sees navigate: the top, or the embedded view's frame right below a local host page. */
  const isLocal = (origin: string) => origin === "file://" || origin === "null";
  const ancestors = location.ancestorOrigins;
  const inView = !!ancestors?.length && isLocal(ancestors[ancestors.length - 1]);
  const rootDepth = inView ? ancestors.length - 1 : ancestors?.length ?? 0;
  const isRoot = window === window.top || (inView && rootDepth === 0);
  let root: Window = window;
  for (let depth = rootDepth; depth > 0; depth--) root = root.parent;
  const sameSiteAsRoot = () => {
    try {
      return root.location.origin === location.origin;
    } catch {
      return false;
    }
  };
  const activation = (navigator as unknown as { userActivation?: { hasBeenActive: boolean } }).userActivation;

  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener("navigate", (event) => {
    const { destination, cancelable } = event as Event & { destination: { url: string } };
    if (!cancelable || !toSystem(destination.url)) return;
    // Stopped wherever it is; the shell asks about it only for the frame the client sees navigate.
    event.preventDefault();
    send("navigate", destination.url);
  });

  // A frame asks for one new window by itself; the next waits for the person's own key or button in it
  // (the shell holds the page to the same): a script that asks again and again sends nothing more.
  let asked = false;
  const newWindow = (url: string) => {
    if (asked) return;
    asked = true;
    send("new-window", url);
  };
  for (const type of ["pointerdown", "keydown"] as const) {
    window.addEventListener(
      type,
      (event) => {
        if (!event.isTrusted || (event as KeyboardEvent).repeat) return;
        asked = false;
        try {
          binding(JSON.stringify({ op: "input" }));
        } catch {
          // the frame is going away
        }
      },
      true,
    );
  }

  // What the page's own window.open asks for, handed over from the main world.
  window.addEventListener(requestEvent, (event) => {
    const detail = (event as CustomEvent).detail;
    if (typeof detail !== "string") return;
    let message: { op?: unknown; kind?: unknown; url?: unknown };
    try {
      message = JSON.parse(detail) as typeof message;
    } catch {
      return;
    }
    if (message.op === "request" && message.kind === "new-window" && typeof message.url === "string") newWindow(message.url);
  });

  const linkOf = (event: Event) => (event.target instanceof Element ? event.target.closest("a[href], area[href]") : null);
  const targetOf = (link: Element) => (link.getAttribute("target") ?? document.querySelector("base[target]")?.getAttribute("target") ?? "").toLowerCase();
  const onLink = (event: MouseEvent) => {
    const link = linkOf(event);
    if (event.defaultPrevented || !link) return;
    const url = (link as HTMLAnchorElement).href;
    const target = targetOf(link);
    if (target === "_blank" || event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1) {
      event.preventDefault();
      newWindow(url);
    } else if ((target === "_top" || target === "_parent") && !isRoot && toSystem(url)) {
      // The page above may be of another site and would not see this navigation coming.
      event.preventDefault();
      // Chromium's own rule for a frame of another site: only once the person has used the frame.
      if (sameSiteAsRoot() || activation?.hasBeenActive) send("navigate-top", url);
      else console.warn("a frame's navigation of the page above was stopped: the person never used the frame:", url);
    }
  };
  for (const type of ["click", "auxclick"] as const) {
    window.addEventListener(
      type,
      (event) => {
        // Added now, it runs after every listener the page has: the last word on the click.
        const last = (seen: Event) => {
          window.removeEventListener(type, last);
          if (seen === event) onLink(event);
        };
        window.addEventListener(type, last);
      },
      true,
    );
  }
}

/**
 * The main world's part of the routing: a new window the page asks for by script gets null,
 * as a refusing window-open handler gives it under Electron, and its address goes to the
 * shell's world. A name picks a frame or a window Chromium may already have: its own
 * targeting decides, and a window it would open is refused at the request gate.
 */
export function openWindowsThroughShell(requestEvent: string): void {
  const open = window.open;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  const base = () => location.href;
  window.open = function (url?: string | URL, target?: string, features?: string) {
    const name = target === undefined ? "" : String(target);
    if (name !== "" && name.toLowerCase() !== "_blank") return open.call(window, url, target, features);
    let absolute: string;
    try {
      absolute = new URL(url === undefined || url === null || url === "" ? "about:blank" : String(url), base()).href;
    } catch {
      absolute = String(url);
    }
    dispatch.call(window, new Custom(requestEvent, { detail: stringify({ op: "request", kind: "new-window", url: absolute }) }));
    return null;
  };
}

/**
 * The shell's world's side of the bridge, in the frames that have one: the main world's
 * requests go on to the shell with the frame's address, and their answers come back.
 */
export function relayBridge(bindingName: string, requestEvent: string, replyEvent: string, replyName: string): void {
  const ancestors = location.ancestorOrigins;
  const local = ancestors && ancestors.length === 1 && (ancestors[0] === "file://" || ancestors[0] === "null");
  if (!(window === window.top || (window.parent === window.top && local))) return;
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[bindingName] as ((payload: string) => void) | undefined;
  if (typeof binding !== "function") return;
  window.addEventListener(requestEvent, (event) => {
    const detail = (event as CustomEvent).detail;
    if (typeof detail !== "string") return;
    let message: { op?: unknown; operation?: unknown; id?: unknown; channel?: unknown; arg?: unknown };
    try {
      message = JSON.parse(detail) as typeof message;
    } catch {
      return;
    }
    if (message.op !== "bridge" || (message.operation !== "send" && message.operation !== "invoke")) return;
    try {
      binding(JSON.stringify({ op: "bridge", operation: message.operation, id: message.id, channel: message.channel, arg: message.arg, url: location.href }));
    } catch {
      // the frame is going away
    }
  });
  scope[replyName] = (reply: string) => window.dispatchEvent(new CustomEvent(replyEvent, { detail: reply }));
}

/** The script world in which the shell acts in a page where the world of its page scripts is not in yet (a window's pop-up), apart from the page's own. */
export const SHELL_WORLD = "zorvith-shell";

/**
 * Keeps a top-level page from closing unasked: Chromium then asks the driver first,
 * which hands the decision to the window's close listeners. The page's own navigations
 * unload it too; they announce themselves with a navigate event just before, in the
 * same task, and are no close (the navigation rules decide them). Chromium heeds only a
 * guard in the page's own world; the same script in the shell's world, given `countName`,
 * counts the unloads held that were no navigation of the page's and tells the shell how
 * many since it last asked: a leave-page box with none was a page's or a frame's own,
 * never a close of the window.
 */
export function guardUnload(countName?: string): void {
  const scope = globalThis as unknown as Record<string, () => number>;
  // Once per document and world, however often it is asked to guard it.
  if (window !== window.top || (countName !== undefined && typeof scope[countName] === "function")) return;
  let leaving = false;
  let held = 0;
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener("navigate", (event) => {
    if ((event as Event & { destination: { sameDocument: boolean } }).destination.sameDocument) return;
    leaving = true;
    setTimeout(() => (leaving = false));
  });
  window.addEventListener("beforeunload", (event) => {
    if (leaving) return;
    if (countName !== undefined) {
      held++;
      return;
    }
    event.preventDefault();
    event.returnValue = "";
  });
  if (countName === undefined) return;
  scope[countName] = () => {
    const count = held;
    held = 0;
    return count;
  };
}

/**
 * Chromium has no `<webview>`: the host page's embedded view becomes a frame with the
 * same class and source before the page is shown. The frame may not navigate the
 * host page away (no top navigation), as a guest page cannot in a real embedded view.
 */
export function replaceEmbeddedViews(mark: string): void {
  if (window !== window.top) return;
  const kept = ["id", "class", "style", "src", "title"];
  const replace = (element: Element) => {
    const frame = document.createElement("iframe");
    for (const name of kept) {
      const value = element.getAttribute(name);
      if (value !== null) frame.setAttribute(name, value);
    }
    frame.setAttribute(mark, "");
    frame.setAttribute(
      "sandbox",
      "allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads allow-modals",
    );
    frame.style.border = frame.style.border || "0";
    frame.style.display = frame.style.display || "block";
    element.replaceWith(frame);
  };
  const selector = "webview.embedded-view";
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (!(node instanceof Element)) continue;
        if (node.matches(selector)) replace(node);
        else node.querySelectorAll(selector).forEach(replace);
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * The embedded view is a frame of a local page here, so Chromium treats its pages as a
 * third party and drops their cookies that insist on SameSite=Lax or Strict; in a real
 * embedded view they are first-party. Such a cookie is kept as a cross-site one instead.
 */
export function crossSiteCookie(cookie: string): string {
  const [pair, ...rest] = cookie.split(";");
  const attributes = rest.map((part) => part.trim()).filter(Boolean);
  const sameSite = attributes.find((part) => /^samesite\s*=/i.test(part));
  if (!sameSite || /=\s*none$/i.test(sameSite)) return cookie;
  const kept = attributes.filter((part) => !/^samesite\s*=/i.test(part) && !/^secure$/i.test(part));
  return [pair.trim(), ...kept, "SameSite=None", "Secure"].join("; ");
}

/** Cookies that a page below a local page sets from script get the same treatment as those of its responses. */
export function keepFrameCookies(rewrite: (cookie: string) => string): void {
  const ancestors = location.ancestorOrigins;
  if (window === window.top || !ancestors?.length) return;
  const top = ancestors[ancestors.length - 1];
  if (top !== "file://" && top !== "null") return;
  const native = Object.getOwnPropertyDescriptor(Document.prototype, "cookie");
  if (!native?.get || !native.set) return;
  const { get, set } = native;
  Object.defineProperty(Document.prototype, "cookie", {
    configurable: true,
    enumerable: native.enumerable,
    get() {
      return get.call(this);
    },
    set(value: unknown) {
      set.call(this, rewrite(String(value)));
    },
  });
}

/** The cookie script with its rewrite rule beside it, both serialised. */
export function keepFrameCookiesSource(): string {
  return `(() => { const __name = (f) => f; (${keepFrameCookies.toString()})(${crossSiteCookie.toString()}); })();`;
}

/**
 * The bridge where Electron runs it: in top-level documents and in the embedded view's,
 * which here is the frame right below a local host page; never in the frames inside them.
 */
export function bridgeFramesSource(bridge: string): string {
  return `(() => {
    const ancestors = location.ancestorOrigins;
    const local = ancestors && ancestors.length === 1 && (ancestors[0] === "file://" || ancestors[0] === "null");
    if (window === window.top || (window.parent === window.top && local)) { ${bridge} }
  })();`;
}

/** Source of the bridge transport object: requests and messages go to the shell's world by DOM event, answers come back so. */
export function bridgeTransportSource(platform: string, openUrlChannel: string): string {
  const events = JSON.stringify(WORLD_EVENTS);
  return `(() => {
    const { request, reply } = ${events};
    const dispatch = EventTarget.prototype.dispatchEvent;
    const Custom = CustomEvent;
    const { stringify, parse } = JSON;
    const waiting = new Map();
    let next = 1;
    window.addEventListener(reply, (event) => {
      let answer;
      try { answer = parse(event.detail); } catch { return; }
      const found = answer && waiting.get(answer.id);
      if (!found) return;
      waiting.delete(answer.id);
      if (typeof answer.error === "string") found.reject(new Error(answer.error));
      else found.resolve(answer.value);
    });
    const post = (message) => dispatch.call(window, new Custom(request, { detail: stringify({ op: "bridge", ...message }) }));
    const send = (channel, arg) => post({ operation: "send", channel, arg });
    return {
      platform: ${JSON.stringify(platform)},
      send,
      invoke: (channel, arg) => new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        post({ operation: "invoke", id, channel, arg });
      }),
      // The main process never sends to pages: a subscription waits for nothing.
      subscribe: () => undefined,
      openExternal: (url) => send(${JSON.stringify(openUrlChannel)}, url),
    };
  })()`;
}
