/*
 * Checks which picture file the tray asks for on each platform, through the fake shell's call log,
 * and then renders the SVG of the template picture to look at its pixels.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { Resvg } from "@resvg/resvg-js";
import { bindPlatformFolders } from "../../src/main/constants/path-names";
import { FakeShell } from "../../src/main/shell/fake";
import { createAppTray } from "../../src/main/tray";
import { memoryStore } from "../helpers/memory-store";
import { tempDir } from "../helpers/temp";

const ASSETS = path.resolve(__dirname, "..", "..", "src", "renderer", "assets");

test("the tray picture: a template picture in the macOS menu bar, the coloured one elsewhere", () => {
  const userData = tempDir("zorvith-tray-picture-");
  bindPlatformFolders({ appRoot: path.dirname(userData), userData });
  for (const [platform, picture] of [["darwin", "icon_16x16Template.png"], ["win32", "icon_16x16.png"], ["linux", "icon_16x16.png"]]) {
    const shell = new FakeShell({ platform });
    createAppTray({ shell, store: memoryStore().store }, { showIndex: () => undefined });
    // Takes the path out of the first createTray entry, skipping the call's name.
    const [[, file]] = shell.log.filter((call) => call[0] === "createTray");
    assert.equal(path.basename(String(file)), picture, platform);
  }
});

test("the template picture is black on transparent at both densities, which the menu bar inks itself", () => {
  const svg = fs.readFileSync(path.join(ASSETS, "icon_16x16Template.svg"));
  for (const width of [16, 32]) {
    const { pixels } = new Resvg(svg, { fitTo: { mode: "width", value: width } }).render();
    let drawn = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      // Each pixel is four bytes, red, green, blue and alpha; the colour of a fully transparent
      // one is never seen, so it is not checked.
      if (pixels[i + 3] === 0) continue;
      drawn++;
      assert.deepEqual([pixels[i], pixels[i + 1], pixels[i + 2]], [0, 0, 0], `${width} px: a pixel in colour`);
    }
    // Rules out a blank and a solid square: at 16 px, more than 51.2 and fewer than 204.8 of the
    // 256 pixels must be drawn.
    assert.ok(drawn > width * width * 0.2 && drawn < width * width * 0.8, `${width} px: ${drawn} pixels drawn`);
  }
});
