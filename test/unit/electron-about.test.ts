import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { RUNTIME_VARIABLE } from "../../src/main/constants";
import { getAboutVersionText } from "../../src/main/constants/env";
import { startApp } from "../../src/main/main";
import { createElectronShell } from "../../src/main/shell/electron/shell";
import { electronStandIn } from "../helpers/electron-stand-in";
import { tempDir } from "../helpers/temp";

// What Electron's about panel reads of its options on each platform.
const READ: Record<string, string[]> = {
  win32: ["applicationName", "applicationVersion", "copyright", "credits", "iconPath"],
  darwin: ["applicationName", "applicationVersion", "version", "copyright", "credits"],
  linux: ["applicationName", "applicationVersion", "copyright", "authors", "website", "iconPath"],
};

test("the about panel shows the name, the version text, the copyright line and the website on every platform", () => {
  for (const platform of Object.keys(READ)) {
    const dir = tempDir("zorvith-about-");
    const electron = electronStandIn({ platform, folders: { exe: path.join(dir, "z.exe"), appPath: dir, userData: path.join(dir, "user") } });
    startApp(createElectronShell(electron.modules));
    const set = electron.log.filter((call) => call[0] === "app.setAboutPanelOptions");
    assert.equal(set.length, 1, platform);
    const options = set[0][1] as Record<string, string>;
    // Fields left unset are dropped. Windows and macOS have no website in their list, so there the
    // address counts only if another field, such as the credits, holds it.
    const shown = READ[platform].map((field) => options[field]).filter((value) => value !== undefined);
    for (const wanted of [RUNTIME_VARIABLE.appName, getAboutVersionText(), RUNTIME_VARIABLE.copyright, RUNTIME_VARIABLE.host]) {
      assert.ok(shown.includes(wanted), `${platform} shows ${wanted}`);
    }
  }
});
