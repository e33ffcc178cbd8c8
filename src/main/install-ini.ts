/**
 * The install configuration: Config.ini beside the executable, read at start-up into the setting
 * "installInfo". It reads that one file and writes only through the settings store.
 */

import fs from "node:fs";
import path from "node:path";
import ini from "ini";
import { PATHS, RUNTIME_VARIABLE, SETTING_KEYS } from "./constants";
import { FILE_NAMES } from "./constants/path-names";
import type { UserStoreUtils } from "./store";
import { decodeBase64, encodeBase64, isBase64 } from "./utils/base64";
import { MAX_JSON_DEPTH, nestsDeeperThan } from "./utils/json-value";

/** The folder the install configuration lies in: beside the executable, or the application root in "dev". */
export function configFolder(exePath: string): string {
  return RUNTIME_VARIABLE.env === "dev" ? path.resolve(PATHS.appPath, "..", "..") : path.dirname(exePath);
}

/** The install file is a few lines; anything larger is no install file. */
export const MAX_INSTALL_FILE_BYTES = 1024 * 1024;

function entryExists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * "Config.ini" wins over "config.ini"; an entry of that name counts even when it is no
 * readable file (a dangling link, a link loop, a folder), which then keeps the earlier value.
 */
export function getConfigFile(exePath: string): string | undefined {
  const folder = configFolder(exePath);
  for (const name of [FILE_NAMES.installConfig, FILE_NAMES.installConfigLower]) {
    const candidate = path.join(folder, name);
    if (entryExists(candidate)) return candidate;
  }
  return undefined;
}

/**
 * The file's bytes when it is a regular file of at most MAX_INSTALL_FILE_BYTES. Opened
 * without blocking, so a FIFO cannot hold start-up up, and checked on the open handle,
 * so a device such as /dev/zero is never read.
 */
export function readInstallFile(file: string): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error("not a regular file");
    const limit = MAX_INSTALL_FILE_BYTES;
    if (stat.size > limit) throw new Error(`larger than ${limit} bytes`);
    // Read to the end rather than to the size seen, which a file being written may pass.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(64 * 1024);
      const n = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) return Buffer.concat(chunks, total);
      total += n;
      if (total > limit) throw new Error(`larger than ${limit} bytes`);
      chunks.push(chunk.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Parses INI text and decodes the base64 values of the section "Config". */
export function parseInstallInfo(text: string): Record<string, unknown> {
  const parsed = ini.parse(text.replace(/^\uFEFF/, "")) as Record<string, unknown>;
  const config = parsed.Config;
  if (config && typeof config === "object") {
    const section = config as Record<string, unknown>;
    for (const key of Object.keys(section)) {
      const value = section[key];
      if (typeof value !== "string" || !isBase64(value)) continue;
      const decoded = decodeBase64(value);
      if (decoded !== "") section[key] = decoded;
    }
  }
  return parsed;
}

/**
 * Imports the install configuration into the setting "installInfo". A file that
 * cannot be read or parsed leaves the earlier value and start-up goes on.
 */
export function tryReadConfigIniFile(exePath: string, store: UserStoreUtils): void {
  const file = getConfigFile(exePath);
  if (!file) return;
  let text: string;
  try {
    const info = parseInstallInfo(readInstallFile(file).toString("utf8"));
    // Dotted section names nest: too deep, and the stored value could not be answered.
    if (nestsDeeperThan(info, MAX_JSON_DEPTH)) throw new Error(`sections nested deeper than ${MAX_JSON_DEPTH} levels`);
    text = encodeBase64(JSON.stringify(info));
  } catch (error) {
    console.error("install-info unreadable, keeping the earlier value:", file, (error as Error).message);
    return;
  }
  store.setSettings(SETTING_KEYS.installInfo, text);
}
