import fs from "node:fs";
import path from "node:path";
import ini from "ini";
import { PATHS, RUNTIME_VARIABLE, SETTING_KEYS } from "./constants";
import { FILE_NAMES } from "./constants/path-names";
import type { UserStoreUtils } from "./store";
import { decodeBase64, encodeBase64, isBase64 } from "./utils/base64";

/** The folder the install configuration lies in: beside the executable, or the application root in "dev". */
export function configFolder(exePath: string): string {
  return RUNTIME_VARIABLE.env === "dev" ? path.resolve(PATHS.appPath, "..", "..") : path.dirname(exePath);
}

/** "Config.ini" wins over "config.ini"; an entry of that name counts even when it is no readable file. */
export function getConfigFile(exePath: string): string | undefined {
  const folder = configFolder(exePath);
  for (const name of [FILE_NAMES.installConfig, FILE_NAMES.installConfigLower]) {
    const candidate = path.join(folder, name);
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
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
  let info: Record<string, unknown>;
  try {
    info = parseInstallInfo(fs.readFileSync(file).toString("utf8"));
  } catch (error) {
    console.error("install-info unreadable, keeping the earlier value:", file, (error as Error).message);
    return;
  }
  store.setSettings(SETTING_KEYS.installInfo, encodeBase64(JSON.stringify(info)));
}
