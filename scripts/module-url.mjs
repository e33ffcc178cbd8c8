// Node's ES-module loader takes URLs, not paths: on Windows a path such as D:\a\x.mjs reads
// as the scheme "d:" and is refused. Every file handed to import() or to a loader flag
// (--import, --test-reporter, …) goes through here.
import { pathToFileURL } from "node:url";

/** The file: URL of a module file, under the path rules of `platform`. */
export function moduleUrl(filePath, platform = process.platform) {
  return pathToFileURL(filePath, { windows: platform === "win32" }).href;
}
