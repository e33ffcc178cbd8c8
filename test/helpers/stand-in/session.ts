/** The stand-in's default session and download item, as Electron's behave towards the shell. */
import { EventEmitter } from "node:events";
import { electronEvent } from "./event";

/**
 * A download item as Electron emits it: "updated" while it runs and when it breaks off in
 * a way that can be resumed on request, "done" once it cannot go on (completed,
 * cancelled, or interrupted beyond resuming); a cancel ends an item not yet done.
 */
export class StandInDownloadItem extends EventEmitter {
  readonly calls: [string, ...unknown[]][] = [];
  savePath: string | undefined;
  cancelled = false;
  received = 0;
  total = 0;
  state: "progressing" | "interrupted" | "completed" | "cancelled" = "progressing";
  private done = false;

  constructor(
    readonly mimeType: string,
    readonly filename: string,
  ) {
    super();
  }
  getMimeType() {
    return this.mimeType;
  }
  getFilename() {
    return this.filename;
  }
  setSavePath(filePath: string) {
    this.calls.push(["setSavePath", filePath]);
    this.savePath = filePath;
  }
  cancel() {
    this.calls.push(["cancel"]);
    this.cancelled = true;
    if (!this.done) this.finish("cancelled");
  }
  getState() {
    return this.state;
  }
  progress(received: number, total: number) {
    [this.received, this.total] = [received, total];
    this.emit("updated", electronEvent(), "progressing");
  }
  complete() {
    this.received = this.total;
    this.finish("completed");
  }
  /** The connection breaks: resumable, it stays interrupted and only says so ("updated"); else it is done. */
  breakOff({ resumable = true } = {}) {
    this.state = "interrupted";
    if (resumable) this.emit("updated", electronEvent(), "interrupted");
    else this.finish("interrupted");
  }
  private finish(state: "interrupted" | "completed" | "cancelled") {
    this.state = state;
    this.done = true;
    this.emit("done", electronEvent(), state);
  }
  getReceivedBytes() {
    return this.received;
  }
  getTotalBytes() {
    return this.total;
  }
}

type HeaderListener = (
  details: { url: string; requestHeaders: Record<string, string> },
  callback: (response: { requestHeaders?: Record<string, string> }) => void,
) => void;

export class StandInSession extends EventEmitter {
  headerFilter: { urls: string[] } | undefined;
  headerListener: HeaderListener | undefined;
  permissionRequestHandler:
    | ((contents: unknown, permission: string, callback: (granted: boolean) => void, details: { requestingUrl: string }) => void)
    | undefined;
  permissionCheckHandler:
    | ((contents: unknown, permission: string, origin: string, details: { requestingUrl?: string }) => boolean)
    | undefined;

  readonly webRequest = {
    onBeforeSendHeaders: (filter: { urls: string[] }, listener: HeaderListener) => {
      this.headerFilter = filter;
      this.headerListener = listener;
    },
  };
  setPermissionRequestHandler(handler: StandInSession["permissionRequestHandler"]) {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: StandInSession["permissionCheckHandler"]) {
    this.permissionCheckHandler = handler;
  }

  /** A request leaves the profile; gives the headers it goes out with. */
  sendRequest(url: string, requestHeaders: Record<string, string>): Record<string, string> {
    if (!this.headerListener) return requestHeaders;
    let sent: Record<string, string> | undefined;
    this.headerListener({ url, requestHeaders: { ...requestHeaders } }, (response) => {
      sent = response.requestHeaders ?? requestHeaders;
    });
    if (!sent) throw new Error("header listener did not answer synchronously");
    return sent;
  }
  requestPermission(permission: string, requestingUrl: string): boolean | undefined {
    let answer: boolean | undefined;
    this.permissionRequestHandler?.({}, permission, (granted) => (answer = granted), { requestingUrl });
    return answer;
  }
  /**
   * A page's permission check. The origin comes as Chromium's GURL of it, with its trailing slash
   * (GetLastCommittedOrigin().GetURL()); requestingUrl only when a frame asks, not for a check made
   * without one (CheckPermissionWithDetails, electron_permission_manager.cc). With no handler every
   * check passes but the synchronous clipboard read.
   */
  checkPermission(permission: string, pageUrl: string, { fromFrame = true } = {}): boolean {
    const parsed = URL.canParse(pageUrl) ? new URL(pageUrl) : undefined;
    const origin = !parsed ? "" : parsed.protocol === "file:" ? "file:///" : `${parsed.origin}/`;
    if (!this.permissionCheckHandler) return permission !== "deprecated-sync-clipboard-read";
    return this.permissionCheckHandler({}, permission, origin, fromFrame ? { requestingUrl: pageUrl } : {});
  }

  /**
   * Dictionaries as Chromium names them, each with the language-region it stands for: a part of
   * kSupportedSpellCheckerLanguages (spellcheck_common.cc). There is none for Chinese or Japanese.
   */
  static readonly DICTIONARIES: readonly [language: string, languageRegion: string][] = [
    ["de", "de-DE"], ["en-AU", "en-AU"], ["en-CA", "en-CA"], ["en-GB", "en-GB"], ["en-US", "en-US"],
    ["es", "es-ES"], ["fr", "fr-FR"], ["it", "it-IT"], ["ko", "ko"], ["pt-BR", "pt-BR"], ["ru", "ru-RU"],
  ];
  readonly availableSpellCheckerLanguages = StandInSession.DICTIONARIES.map(([language]) => language);
  /** What the checker checks; Electron's default is the application's locale. */
  spellCheckerLanguages: string[] = [];

  constructor(private readonly platform = "win32") {
    super();
  }
  /**
   * Each code must name a dictionary, by its name or its language-region (GetCorresponding-
   * SpellCheckLanguage), or Electron throws; a no-op on macOS (Session::SetSpellCheckerLanguages).
   */
  setSpellCheckerLanguages(languages: string[]) {
    if (this.platform === "darwin") return;
    const codes = languages.map((language) => {
      const found = StandInSession.DICTIONARIES.find(([name, region]) => name === language || region === language);
      if (!found) throw new Error(`Invalid language code provided: "${language}" is not a valid language code`);
      return found[0];
    });
    this.spellCheckerLanguages = codes;
  }

  /** The profile's own words; the system's checker keeps them on macOS, the profile elsewhere. */
  readonly dictionary = new Set<string>();
  /**
   * False for a word already there and for one Chromium's custom dictionary refuses: empty, over 99
   * bytes, not UTF-8, or with whitespace at either end (Session::AddWordToSpellCheckerDictionary,
   * electron_api_session.cc, into IsValidWord of spellcheck_custom_dictionary.cc).
   */
  addWordToSpellCheckerDictionary(word: string): boolean {
    const valid = word !== "" && Buffer.from(word).toString() === word && Buffer.byteLength(word) <= 99 && !/^[\t\n\v\f\r ]|[\t\n\v\f\r ]$/.test(word);
    if (!valid || this.dictionary.has(word)) return false;
    this.dictionary.add(word);
    return true;
  }
}

