/*
 * Checks which picture the tray is created with and how the SVG of the same name looks once
 * rendered. The first test reads the file name from the fake shell's call log; the second
 * rasterises the drawing and sorts its pixels by alpha and colour. The PNG itself is not opened.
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

test("the tray takes the picture icon_16x16.png on every platform", () => {
  const userData = tempDir("zorvith-tray-picture-");
  bindPlatformFolders({ appRoot: path.dirname(userData), userData });
  for (const platform of ["darwin", "win32", "linux"]) {
    const shell = new FakeShell({ platform });
    createAppTray({ shell, store: memoryStore().store }, { showIndex: () => undefined });
    const [[, file]] = shell.log.filter((call) => call[0] === "createTray");
    assert.equal(path.basename(String(file)), "icon_16x16.png", platform);
  }
});

test("the tray picture's mark is its shape, in colour on transparent at both densities: the macOS menu bar inks that shape", () => {
  const svg = fs.readFileSync(path.join(ASSETS, "icon_16x16.svg"));
  for (const width of [16, 32]) {
    const { pixels } = new Resvg(svg, { fitTo: { mode: "width", value: width } }).render();
    // At 16 px the picture has 256 pixels, so between 52 and 179 of them must be drawn to pass the
    // bounds below.
    let drawn = 0;
    let coloured = 0;
    let solid = 0;
    // Each pixel is four bytes, red, green, blue and alpha, hence the step of 4 and alpha at `i +
    // 3`.
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i + 3] === 0) continue;
      drawn++;
      // The brand's blue-violet, read where the mark is solid (its soft edges are partly transparent).
      if (pixels[i + 3] === 255 && pixels[i + 2] > pixels[i] + 60 && pixels[i + 2] > pixels[i + 1] + 30) coloured++;
      if (pixels[i + 3] === 255) solid++;
    }
    // A tile filling the square would leave the menu bar a blot; a few strokes too little to see.
    assert.ok(drawn > width * width * 0.2 && drawn < width * width * 0.7, `${width} px: ${drawn} of ${width * width} pixels drawn`);
    // Equal counts mean that no fully opaque pixel is off-colour; `solid > 0` stops a picture of
    // soft pixels alone from passing.
    assert.ok(solid > 0 && coloured === solid, `${width} px: ${coloured} of ${solid} solid pixels in the brand's colour`);
  }
});
