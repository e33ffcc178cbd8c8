// The request gate: every request of every page passes here on the browser's own session, gets the
// header rule, and waits for the client's word on a navigation. Touches the protocol's Fetch domain
// only.
import { heldForTheClient, ruledHeaders, type HeaderEntry } from "../../../utils/header-rule";
import type { BrowserSession } from "./browser-session";

/** The parts of a paused request (Fetch.requestPaused) the gate reads. */
interface Paused {
  requestId: string;
  request: { url: string; urlFragment?: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: HeaderEntry[];
  redirectedRequestId?: string;
  networkId?: string;
  /** Set by the pipe's relay on a load of the shell's own that it let go on already. */
  continuedByRelay?: boolean;
}

/** The parts of a target's description (Target.TargetInfo) the shell reads. */
export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  openerFrameId?: string;
}

/** What the request gate asks of the shell. */
export interface RequestGateHost {
  /** The header rule in force (empty before the client installs one). */
  headerRule(): Readonly<Record<string, string>>;
  /**
   * A document request of a frame whose navigations the client sees, before it leaves;
   * resolves true when the request must not go out (a rule cancelled the navigation).
   */
  navigation(frameId: string, url: string): Promise<boolean> | undefined;
  /** Whether a top-level target, whose first document request this is, is one of the shell's windows. */
  isShellTarget(info: TargetInfo, url: string): boolean | Promise<boolean>;
  /** A page opened a window of its own, which the gate has just refused. */
  popup(info: TargetInfo, url: string): void;
  /** A document's response headers arrived (what a download is, and which frame asked for it). */
  documentResponse(url: string, mimeType: string, frameId: string): void;
}

/**
 * The shell's own loads, handed to the pipe's relay thread, which lets their document requests go
 * on at once: the gate would let them go whatever it holds, after a trip to this thread and back.
 */
export class OwnDocuments {
  private readonly handed = new Set<string>();

  constructor(private readonly tell: (frameId: string, url: string | undefined, forget: boolean) => void) {}

  /**
   * The frame's next document request (of `url`, or any, for a frame's first) is the shell's own
   * load; gives the function that takes that back once the load is over.
   */
  handOver(frameId: string, url?: string): () => void {
    this.handed.add(frameId);
    this.tell(frameId, url === undefined ? undefined : url.split("#")[0], false);
    return () => this.takeBack(frameId);
  }

  /** A document request of the frame reached the gate: the relay let it go (`byRelay`, and has forgotten it), or it did not, and forgets it now. */
  reached(frameId: string, byRelay: boolean): void {
    if (byRelay) this.handed.delete(frameId);
    else this.takeBack(frameId);
  }

  private takeBack(frameId: string): void {
    if (this.handed.delete(frameId)) this.tell(frameId, undefined, true);
  }
}

function headerValue(headers: HeaderEntry[] | undefined, name: string): string {
  return headers?.find((header) => header.name.toLowerCase() === name)?.value ?? "";
}

/** A response's MIME type without its parameters, as a shell reports it ("text/html; charset=utf-8" gives "text/html"). */
export function mimeTypeOf(contentType: string): string {
  return contentType.split(";")[0].trim().toLowerCase();
}

/**
 * Every request of every window and frame passes here, on the browser's own session:
 * the header rule goes onto it (downloads and pop-ups included), and document
 * requests are held until the client has had its say on the navigation. A document's answer,
 * which waits for nobody, may have gone on already (`answerGoneOn`): it is only noted then.
 */
export async function installRequestGate(
  session: BrowserSession,
  host: RequestGateHost,
  ownDocuments?: OwnDocuments,
  answerGoneOn: (requestId: string) => boolean = () => false,
): Promise<void> {
  const send = async (request: Paused, method: "continue" | "fail", headers?: HeaderEntry[]) => {
    try {
      if (method === "fail") await session.send("Fetch.failRequest", { requestId: request.requestId, errorReason: "Aborted" });
      else await session.send("Fetch.continueRequest", { requestId: request.requestId, ...(headers ? { headers } : {}) });
    } catch {
      // The request went away meanwhile (its frame closed, the page stopped it).
    }
  };

  // Page targets as the session hears of them (when it watches targets): a new window's first
  // request then needs no question of its own. Chromium tells of a target before its first request.
  const pageTargets = new Map<string, TargetInfo>();
  const known = ({ targetInfo }: { targetInfo: TargetInfo }) => {
    if (targetInfo.type === "page") pageTargets.set(targetInfo.targetId, targetInfo);
  };
  session.on("Target.targetCreated", known);
  session.on("Target.targetInfoChanged", known);
  session.on("Target.targetDestroyed", ({ targetId }) => pageTargets.delete(targetId));

  const targetInfo = async (targetId: string): Promise<TargetInfo | undefined> => {
    const seen = pageTargets.get(targetId);
    if (seen) return seen;
    try {
      return (await session.send("Target.getTargetInfo", { targetId })).targetInfo;
    } catch {
      // A frame inside a page, no target of its own.
      return undefined;
    }
  };

  const onResponse = async (request: Paused) => {
    const status = request.responseStatusCode ?? 0;
    if (request.resourceType === "Document" && (status < 300 || status >= 400)) {
      host.documentResponse(request.request.url, mimeTypeOf(headerValue(request.responseHeaders, "content-type")), request.frameId);
    }
    if (answerGoneOn(request.requestId)) return;
    try {
      await session.send("Fetch.continueResponse", { requestId: request.requestId });
    } catch {
      // gone meanwhile
    }
  };

  const onRequest = async (request: Paused) => {
    const url = request.request.url + (request.request.urlFragment ?? "");
    const rule = host.headerRule();
    const headers = ruledHeaders(url, request.request.headers, rule);
    if (!heldForTheClient(request)) return send(request, "continue", headers);
    ownDocuments?.reached(request.frameId, request.continuedByRelay === true);
    if (request.continuedByRelay) {
      // Gone on already, as the shell's own load: the decision is taken only for its account of the shell's loads.
      if (await host.navigation(request.frameId, url)) console.error("request gate: a load of the shell's own had gone on when a rule cancelled it:", url);
      return;
    }
    const decision = host.navigation(request.frameId, url);
    if (decision) return send(request, (await decision) ? "fail" : "continue", headers);
    const info = await targetInfo(request.frameId);
    if (info?.type === "page" && !(await host.isShellTarget(info, url))) {
      await send(request, "fail");
      host.popup(info, url);
      return;
    }
    return send(request, "continue", headers);
  };

  session.on("Fetch.requestPaused", (request) => {
    const stage = request.responseStatusCode !== undefined || request.responseErrorReason !== undefined ? onResponse : onRequest;
    stage(request).catch((error: Error) => {
      console.error("request gate:", request.request.url, error.message);
      void send(request, "continue");
    });
  });
  await session.send("Fetch.enable", {
    patterns: [
      // Every document, for the navigation rules; of the rest only web requests, which take the header rule
      // (the local pages' own scripts, styles and pictures have nothing to wait for). Downloads come from
      // web pages (Chromium lets no web page load a local file), so a local page's answer is not held a second time.
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      { urlPattern: "http://*", requestStage: "Request" },
      { urlPattern: "https://*", requestStage: "Request" },
      { urlPattern: "http://*", resourceType: "Document", requestStage: "Response" },
      { urlPattern: "https://*", resourceType: "Document", requestStage: "Response" },
    ],
  });
}
