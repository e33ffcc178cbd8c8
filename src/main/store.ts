/**
 * The settings store: one JSON file in the user's data folder, and the pages' settings channels. It
 * touches the disk there only, through whole-or-nothing writes.
 */

import fs from "node:fs";
import path from "node:path";
import { removeStaleTempFiles, writeFileWhole } from "./atomic-file";
import { EVENT_NAMES, SETTING_KEYS } from "./constants";
import { FILE_NAMES } from "./constants/path-names";
import type { ShellChannels } from "./shell/types";
import { decodeBase64 } from "./utils/base64";
import { describeValue } from "./utils/describe";
import { MAX_JSON_DEPTH, asJsonValue, nestsDeeperThan } from "./utils/json-value";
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
  private data: Settings = Object.create(null) as Settings;
  /** Why a file that is there could not be read; while set, the file is never written. */
  private unreadable: string | undefined;

  constructor(folder: string, name: string = FILE_NAMES.settingsStore) {
    this.file = path.join(folder, `${name}.json`);
    const removed = removeStaleTempFiles(this.file);
    if (removed > 0) console.warn("settings: removed", removed, "temp files left by an interrupted write");
    this.load();
    if (this.unreadable) {
      console.error(`settings file cannot be read (${this.unreadable}):`, this.file, "- answering empty and writing nothing until it can be read");
    }
  }

  get(key: string): unknown {
    this.retryRead();
    return Object.prototype.hasOwnProperty.call(this.data, key) ? this.data[key] : undefined;
  }

  /**
   * Stores the value as the file will give it back. On disk when this returns, whole or
   * not at all; throws when the value cannot be written or the write failed, and then
   * neither the file nor what the store answers has changed.
   */
  set(key: string, value: unknown): void {
    const json = asJsonValue(value);
    if ("problem" in json) throw new Error(`refused: cannot be written as JSON (${json.problem})`);
    this.retryRead();
    // Writing now would replace settings the store has never seen.
    if (this.unreadable) throw new Error(`held: the settings file cannot be read (${this.unreadable}) and is left as it is`);
    const next: Settings = { ...this.data, [key]: json.value };
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    writeFileWhole(this.file, `${JSON.stringify(next, null, 2)}\n`);
    this.data = next;
  }

  /** Reads the file into the store; a file that is there but cannot be read leaves the store empty and marked. */
  private load(): void {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(this.file);
    } catch (error) {
      const { code, message } = error as NodeJS.ErrnoException;
      this.unreadable = code === "ENOENT" ? undefined : (code ?? message);
      return;
    }
    this.unreadable = undefined;
    const read = readSettings(bytes);
    if ("settings" in read) this.data = read.settings;
    else this.keepAside(read.damage);
  }

  /** A file that could not be read (its mode, too many open files) may be readable now. */
  private retryRead(): void {
    if (!this.unreadable) return;
    this.load();
    if (!this.unreadable) console.warn("settings file can be read again, loaded:", this.file);
  }

  /** A damaged file is never thrown away: it stays beside the store for the user or support to look at. */
  private keepAside(damage: string): void {
    const aside = `${this.file}.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    try {
      fs.renameSync(this.file, aside);
      console.error(`settings file damaged (${damage}), kept as`, aside, "- starting from an empty store");
    } catch (error) {
      console.error(`settings file damaged (${damage}) and could not be kept aside:`, this.file, (error as Error).message);
    }
  }
}

/**
 * The settings of the file's bytes, or what is wrong with them. Text that is not UTF-8
 * would lose its bad bytes at the next write, and a value nested too deep could be
 * neither answered nor written again: both count as damage.
 */
function readSettings(bytes: Buffer): { settings: Settings } | { damage: string } {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return { damage: "not UTF-8" };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { damage: "not JSON" };
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return { damage: "not a JSON object" };
  // A setting's value may nest MAX_JSON_DEPTH levels; the file's object is one more.
  if (nestsDeeperThan(parsed, MAX_JSON_DEPTH + 1)) return { damage: `nested deeper than ${MAX_JSON_DEPTH} levels` };
  return { settings: Object.assign(Object.create(null) as Settings, parsed) };
}

/** The settings record answered on "get_settings": known keys in table order, "installInfo" decoded when it can be. */
export function buildSettingsRecord(get: (key: string) => unknown): Settings {
  const record: Settings = {};
  for (const key of Object.values(SETTING_KEYS)) {
    let value = get(key);
    if (value === undefined) continue;
    if (key === SETTING_KEYS.installInfo && typeof value === "string") {
      try {
        const decoded: unknown = JSON.parse(decodeBase64(value));
        // Too deep to answer: the text goes out instead, so the record never gets stuck.
        if (!nestsDeeperThan(decoded, MAX_JSON_DEPTH)) value = decoded;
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
        // A message without a value changes nothing: the client never deletes a setting.
        if (!message || typeof message !== "object" || typeof message.key !== "string" || message.key === "" || message.value === undefined) {
          console.warn("update_settings ignored: expected { key, value }, got", describeValue(arg));
          return;
        }
        try {
          file.set(message.key, message.value);
        } catch (error) {
          console.error("update_settings", message.key, "not stored:", (error as Error).message);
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
