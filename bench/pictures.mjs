// The built client with other pictures on its home page, for the soak's question of what the
// pictures cost: a copy of dist/ in a folder of its own (the client finds its pages beside its
// modules) whose home pictures are replaced, with node_modules linked from the repository.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { folder, root } from "./common.mjs";

/** A transparent 1×1 PNG. */
const ONE_PIXEL = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");

/** How each kind of picture set is made from a built picture, in place. */
const MAKERS = {
  "1x1": (file) => fs.writeFileSync(file, ONE_PIXEL),
  // Half the width and height: a quarter of the decoded pixels, drawn at the same size.
  half: (file) => execFileSync("convert", [file, "-resize", "50%", file]),
};
export const PICTURE_SETS = ["as-built", ...Object.keys(MAKERS)];

/** Pixels a set of pictures decodes to, in MiB (4 bytes a pixel), of the pictures a display of scale 1 loads. */
export function decodedMib(renderer) {
  const home = path.join(renderer, "assets", "home");
  let bytes = 0;
  for (const name of fs.readdirSync(home).filter((n) => n.endsWith(".png") && !n.includes("@2x"))) {
    const header = fs.readFileSync(path.join(home, name)).subarray(16, 24);
    bytes += header.readUInt32BE(0) * header.readUInt32BE(4) * 4;
  }
  return bytes / 2 ** 20;
}

/** The client as built (`as-built`), or a copy of it with the home page's pictures of another set. */
export function clientWithPictures(set) {
  const built = { renderer: path.join(root, "dist", "renderer"), entry: path.join(root, "dist", "main", "entry", "chromium.js"), remove: () => undefined };
  if (set === "as-built") return built;
  const make = MAKERS[set];
  if (!make) throw new Error(`no picture set "${set}" (one of ${PICTURE_SETS.join(", ")})`);
  const app = folder();
  fs.cpSync(path.join(root, "dist"), path.join(app, "dist"), { recursive: true });
  fs.copyFileSync(path.join(root, "package.json"), path.join(app, "package.json"));
  fs.symlinkSync(path.join(root, "node_modules"), path.join(app, "node_modules"));
  const home = path.join(app, "dist", "renderer", "assets", "home");
  for (const name of fs.readdirSync(home).filter((n) => n.endsWith(".png"))) make(path.join(home, name));
  return {
    renderer: path.join(app, "dist", "renderer"),
    entry: path.join(app, "dist", "main", "entry", "chromium.js"),
    remove: () => fs.rmSync(app, { recursive: true, force: true }),
  };
}
