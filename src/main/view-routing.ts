/**
 * Routing of the host page's embedded view. Electron no longer lets the embedder page
 * see the view's new-window requests, so the main process watches the view's page
 * events itself, as it watches a window's page. It talks to the shell interface only.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { PATHS, RUNTIME_VARIABLE } from "./constants";
import { FILE_NAMES } from "./constants/path-names";
import type { ClientContext } from "./context";
import { watchPageHealth, type Clock, type PageHealth } from "./page-health";
import type { CancellableEvent, LoadFailure, ShellEmbeddedView } from "./shell/types";
import { openExternalSafely } from "./utils/external-url";
import { comparableFilePath } from "./utils/sender";
import { guarded } from "./utils/guarded";
import { getUrlDetecter, type UrlDetecter } from "./utils/url-detect";
import { listenViewHistory } from "./view-history";

type Row<A> = readonly [test: keyof UrlDetecter | "otherwise", action: A];

/** A new-window request: internal pages first, so an editing address that names a list page stays inside. */
const NEW_WINDOW_ROWS: readonly Row<"load" | "fileWindow" | "home" | "external">[] = [
  ["shouldInternalOpen", "load"],
  ["isFileDrawing", "fileWindow"],
  ["shouldGoHome", "home"],
  ["otherwise", "external"],
];

/** A navigation the page starts itself: drawing pages first; downloads go on to be saved. */
const NAVIGATION_ROWS: readonly Row<"fileWindow" | "goOn" | "home" | "external">[] = [
  ["isFileDrawing", "fileWindow"],
  ["shouldInternalOpen", "goOn"],
  ["shouldDownload", "goOn"],
  ["shouldGoHome", "home"],
  ["otherwise", "external"],
];

/** The action of the first row that holds for the address. */
function route<A>(rows: readonly Row<A>[], detect: UrlDetecter, url: string): A {
  return rows.find(([test]) => test === "otherwise" || detect[test](url))![1];
}

/** What the view's navigation rule does with a page that starts to go to the address. */
function navigationAction(detect: UrlDetecter, url: string): (typeof NAVIGATION_ROWS)[number][1] {
  return route(NAVIGATION_ROWS, detect, url);
}

function parseProtocol(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

/**
 * The address with every "showCreate" parameter taken out of its query and the rest
 * left as it was written (no re-encoding), so reloading it does not click "create" again.
 */
export function withoutShowCreate(url: string): string {
  const match = /^([^?#]*)(?:\?([^#]*))?(#.*)?$/.exec(url);
  if (!match || match[2] === undefined) return url;
  const [, base, query, fragment = ""] = match;
  const kept = query.split("&").filter((pair) => !new URLSearchParams(pair).has("showCreate"));
  return base + (kept.length ? `?${kept.join("&")}` : "") + fragment;
}

export interface EmbeddedViewDeps {
  /** The service's web root and the build environment, as the bridge reports them. */
  runtime: { host: string; env: string };
  /** File address of the home page, without query. */
  homePageUrl: string;
  /** Asks the home window for a new window on a drawing address. */
  requestNewWindow(url: string): void;
  /** The system handler, behind the scheme check. */
  openExternal(url: string): void;
  /** The time the crash rule goes by. */
  now: Clock;
  /** Whose path rules tell the home page's file (the process's own platform unless a test names another). */
  platform?: string;
}

export function homePageUrl(): string {
  return pathToFileURL(path.join(PATHS.view, FILE_NAMES.homePage)).href;
}

/** The usual dependencies: the build's runtime variables, the local home page and the safe opener. */
export function embeddedViewDeps(
  { shell }: Pick<ClientContext, "shell">,
  requestNewWindow: (url: string) => void,
  now: Clock = Date.now,
): EmbeddedViewDeps {
  return {
    now,
    runtime: RUNTIME_VARIABLE,
    homePageUrl: homePageUrl(),
    requestNewWindow,
    // reviewed OPEN_EXTERNAL_JS_CHECK: goes through openExternalSafely, which lets only http, https and mailto reach the system handler.
    openExternal: (url) => openExternalSafely((safe) => shell.openExternal(safe), url),
  };
}

/** `withError`: the view leaves its first page at once for the home page with the error flag. Gives the view's crash state. */
export function listenEmbeddedViewEvents(view: ShellEmbeddedView, deps: EmbeddedViewDeps, { withError = false } = {}): PageHealth {
  const detect = getUrlDetecter(deps.runtime);
  const goHome = (query = "") => view.loadURL(deps.homePageUrl + query);
  const goHomeWithError = () => goHome("?error=true");
  // A load started from inside the view's own navigation check is left to the next turn, on every shell.
  const reload = guarded("embedded-view reload", (url: string) => {
    if (!view.isDestroyed()) view.loadURL(url);
  });

  // reviewed LIMIT_NAVIGATION_JS_CHECK: the handler routes by the service's address rules; the shell never opens a window of its own.
  view.on(
    "new-window",
    guarded("embedded-view new-window", (url: string) => {
      const protocol = parseProtocol(url);
      if (protocol === undefined) return;
      view.blur();
      if (protocol !== "http:" && protocol !== "https:") return;
      switch (route(NEW_WINDOW_ROWS, detect, url)) {
        case "load":
          return view.loadURL(url);
        case "fileWindow":
          return deps.requestNewWindow(url);
        case "home":
          return goHome();
        case "external":
          // reviewed OPEN_EXTERNAL_JS_CHECK: goes through openExternalSafely, which lets only http, https and mailto reach the system handler.
          return deps.openExternal(url);
      }
    }),
  );

  // reviewed LIMIT_NAVIGATION_JS_CHECK: navigations are decided by the address rules and cancelled when they leave them.
  view.on(
    "will-navigate",
    guarded("embedded-view will-navigate", (event: CancellableEvent, url: string) => {
      view.blur();
      const action = navigationAction(detect, url);
      if (action === "goOn") return;
      event.preventDefault();
      if (action === "home") return goHome();
      // reviewed OPEN_EXTERNAL_JS_CHECK: goes through openExternalSafely, which lets only http, https and mailto reach the system handler.
      if (action === "external") return deps.openExternal(url);
      deps.requestNewWindow(url);
      // The page that asked stays, without the flag that would click "create" on reload.
      const current = view.getURL();
      if (current) setImmediate(reload, withoutShowCreate(current));
    }),
  );

  view.on(
    "dom-ready",
    guarded("embedded-view dom-ready", () => {
      if (deps.runtime.env === "dev") view.openDevTools();
    }),
  );

  view.on(
    "did-fail-load",
    guarded("embedded-view did-fail-load", (failure: LoadFailure) => {
      if (!failure.isMainFrame) return;
      // The home page itself failing would send us round in circles.
      const failed = comparableFilePath(String(failure.url), deps.platform);
      if (failed !== undefined && failed === comparableFilePath(deps.homePageUrl, deps.platform)) {
        console.error("embedded-view: the home page failed to load:", failure.url, failure.description);
        return;
      }
      goHomeWithError();
    }),
  );

  const health = watchPageHealth(
    view,
    "home window's embedded view",
    {
      // A view that lost its page before showing any has nothing to come back to but the home page.
      reload: () => (view.getURL() ? view.loadURL(view.getURL()) : goHome()),
      giveUp: goHomeWithError,
      givingUp: "back to the home page with the error flag",
    },
    deps.now,
  );

  listenViewHistory(view, { ...deps, navigationAction: (url) => navigationAction(detect, url), goHome: () => goHome() });

  if (withError) goHomeWithError();
  return health;
}
