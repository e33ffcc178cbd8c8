// Other pictures on the home page, for the soak's question of what the pictures cost: the home
// pictures of the bench's own build of the client (bench/common.mjs) are replaced in place, so the
// client and the floor, which takes its pictures from the same build, show the same ones.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** A transparent 1×1 PNG. */
const ONE_PIXEL = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");

/** How each set of pictures is made from a built picture, in place. */
const MAKERS = {
  "1x1": (file) => fs.writeFileSync(file, ONE_PIXEL),
  // Half the width and height: a quarter of the decoded pixels, drawn at the same size.
  half: (file) => execFileSync("convert", [file, "-resize", "50%", file]),
};
export const PICTURE_SETS = ["as-built", ...Object.keys(MAKERS)];

const homePictures = (renderer) => path.join(renderer, "assets", "home");

/** What the home pictures a display of scale 1 loads decode to, in MiB (4 bytes a pixel). */
export function decodedMib(renderer) {
  let bytes = 0;
  for (const name of fs.readdirSync(homePictures(renderer)).filter((n) => n.endsWith(".png") && !n.includes("@2x"))) {
    const header = fs.readFileSync(path.join(homePictures(renderer), name)).subarray(16, 24);
    bytes += header.readUInt32BE(0) * header.readUInt32BE(4) * 4;
  }
  return bytes / 2 ** 20;
}

/** Gives the renderer folder of a build (its dist/renderer) the home pictures of `set`; `as-built` leaves them. */
export function usePictures(set, renderer) {
  if (set === "as-built") return;
  const make = MAKERS[set];
  if (!make) throw new Error(`no picture set "${set}" (one of ${PICTURE_SETS.join(", ")})`);
  for (const name of fs.readdirSync(homePictures(renderer)).filter((n) => n.endsWith(".png"))) make(path.join(homePictures(renderer), name));
}
