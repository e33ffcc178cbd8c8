import fs from "node:fs";
import path from "node:path";
import writeFileAtomic from "write-file-atomic";
import { EVENT_NAMES, SETTING_KEYS } from "./constants";
import { FILE_NAMES } from "./constants/path-names";
import type { ShellChannels } from "./shell/types";
import { decodeBase64 } from "./utils/base64";
import type { SenderGuard } from "./utils/sender";

type Settings = Record<string, unknown>;

export interface UserStoreUtils {
  getSettings(key: string): unknown;
  setSettings(key: string, value: unknown): void;
  listenStoreEvents(): void;
}

/** One JSON object on disk; keys are literal (a dot is part of the key, not a path). */
export class SettingsFile {
  readonly file: string;
  private data: Settings;

  constructor(folder: string, name: string = FILE_NAMES.settingsStore) {
    this.file = path.join(folder, `${name}.json`);
    this.data = this.load();
  }

  get(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.data, key) ? this.data[key] : undefined;
  }

  /** Written through a temporary file, flushed and renamed: on disk when this returns, whole or not at all. */
  set(key: string, value: unknown): void {
    const next: Settings = { ...this.data, [key]: value };
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    writeFileAtomic.sync(this.file, `${JSON.stringify(next, null, 2)}\n`, { fsync: true });
    this.data = next;
  }

  private load(): Settings {
    let text: string;
    try {
      text = fs.readFileSync(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        console.error("settings unreadable, starting empty:", this.file, (error as Error).message);
      }
      return Object.create(null) as Settings;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
        return Object.assign(Object.create(null) as Settings, parsed);
      }
    } catch {
      // handled below: kept aside like any other damaged content
    }
    this.keepAside();
    return Object.create(null) as Settings;
  }

  /** A damaged file is never thrown away: it stays beside the store for the user or support to look at. */
  private keepAside(): void {
    const aside = `${this.file}.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    try {
      fs.renameSync(this.file, aside);
      console.error("settings file damaged, kept as", aside, "- starting from an empty store");
    } catch (error) {
      console.error("settings file damaged and could not be kept aside:", this.file, (error as Error).message);
    }
  }
}

/** The settings record answered on "get_settings": known keys in table order, "installInfo" decoded when it can be. */
export function buildSettingsRecord(get: (key: string) => unknown): Settings {
  const record: Settings = {};
  for (const key of Object.values(SETTING_KEYS)) {
    let value = get(key);
    if (value === undefined) continue;
    if (key === SETTING_KEYS.installInfo && typeof value === "string") {
      try {
        value = JSON.parse(decodeBase64(value));
      } catch {
        // not base64 of JSON: the stored text goes out as it is
      }
    }
    record[key] = value;
  }
  return record;
}

export function createUserStoreUtils(
  file: SettingsFile,
  channels: ShellChannels,
  guard: SenderGuard,
): UserStoreUtils {
  return {
    getSettings: (key) => file.get(key),
    setSettings: (key, value) => file.set(key, value),
    listenStoreEvents() {
      channels.on(EVENT_NAMES.updateSettings, (sender, arg) => {
        if (!guard(EVENT_NAMES.updateSettings, sender)) return;
        const message = arg as { key?: unknown; value?: unknown } | null | undefined;
        if (!message || typeof message !== "object" || typeof message.key !== "string" || message.key === "" || !("value" in message)) {
          console.warn("update_settings ignored: expected { key, value }, got", JSON.stringify(arg) ?? String(arg));
          return;
        }
        try {
          file.set(message.key, message.value);
        } catch (error) {
          console.error("update_settings failed to write", message.key, (error as Error).message);
        }
      });
      channels.handle(EVENT_NAMES.getSettings, (sender) => {
        if (!guard(EVENT_NAMES.getSettings, sender)) throw new Error("sender not allowed");
        const record = buildSettingsRecord((key) => file.get(key));
        console.log("get_settings", JSON.stringify(record));
        return record;
      });
    },
  };
}
