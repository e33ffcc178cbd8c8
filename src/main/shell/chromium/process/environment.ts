// The environment Chromium runs in: the client's own folders for what Chromium writes of its own,
// the person's own for everything else it reads (fonts, the desktop's settings).
import os from "node:os";
import path from "node:path";

/**
 * Chromium's environment, so that everything it writes of its own lies in the profile folder:
 * - its crash database goes under its default user data folder (`~/.config/chromium`, the person's
 *   own browser's), whatever `--user-data-dir` says; CHROME_CONFIG_HOME moves that default into the profile;
 * - its caches go to the same path under `~/.cache` when the profile lies under the config folder as
 *   XDG_CONFIG_HOME spells it, else beside the profile: the config folder is given spelt with a
 *   last `.`, the same folder for every other reader (the desktop's and the fonts' settings), and
 *   no longer a textual parent of the profile;
 * - the stand-ins for the system's handlers come first on PATH.
 */
export function chromiumEnvironment(profileDir: string, standIns: string, environment: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const configHome = environment.XDG_CONFIG_HOME || path.join(environment.HOME || os.homedir(), ".config");
  return {
    ...environment,
    PATH: [standIns, environment.PATH].filter(Boolean).join(path.delimiter),
    CHROME_CONFIG_HOME: profileDir,
    XDG_CONFIG_HOME: `${configHome}${path.sep}.`,
  };
}
