// A test run's own temporary folder. The test processes get it as their temporary folder
// (TMPDIR, and TMP and TEMP for Windows), and so do the browsers, Playwright and the tools they
// start: every folder a run makes there (the clients' user folders, Chromium's own, Playwright's
// artifacts, tsx's cache) is inside it, and it goes as a whole when the run ends, passed or
// failed, or is stopped. Nothing of a run is left in the system's temporary folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export function runTempFolder(parent = os.tmpdir()) {
  const folder = fs.mkdtempSync(path.join(parent, "zorvith-run-"));
  return {
    folder,
    /** `environment` with the run's folder as the temporary folder. */
    environment: (environment = process.env) => ({ ...environment, TMPDIR: folder, TMP: folder, TEMP: folder }),
    remove: () => fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3 }),
  };
}
