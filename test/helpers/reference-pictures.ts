/**
 * Pictures of a page compared with reference pictures kept in test/page/pictures. A change of
 * the look is a change of its reference, made on purpose: `npm run pictures:update` draws them
 * afresh (ZORVITH_WRITE_PICTURES=1 makes the picture tests write instead of compare).
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import pixelmatch from "pixelmatch";
import { PNG } from "pngjs";
import { artifact } from "./local-pages";

export const PICTURES_FOLDER = path.resolve(__dirname, "..", "page", "pictures");
export const WRITE_PICTURES = "ZORVITH_WRITE_PICTURES";

/**
 * How far two pixels' colours may lie apart (pixelmatch's YIQ distance, 0 to 1) before they count as
 * differing; pixels that pixelmatch finds to be anti-aliasing are not counted at all.
 */
const COLOUR_THRESHOLD = 0.1;
/**
 * The share of pixels that may differ: the edges of glyphs as another build of the same fonts or of
 * FreeType draws them. Text in another face, a picture scaled otherwise or a spinner turned elsewhere
 * differs in far more.
 */
const MAX_DIFFERING = 0.002;

/** Checks the picture against its reference, or writes it as the reference when asked to. */
export function assertLooksAsReference(name: string, picture: Buffer): void {
  const reference = path.join(PICTURES_FOLDER, `${name}.png`);
  if (process.env[WRITE_PICTURES] === "1") {
    fs.mkdirSync(PICTURES_FOLDER, { recursive: true });
    fs.writeFileSync(reference, picture);
    return;
  }
  assert.ok(fs.existsSync(reference), `${reference} is missing: npm run pictures:update draws it`);
  const expected = PNG.sync.read(fs.readFileSync(reference));
  const actual = PNG.sync.read(picture);
  assert.deepEqual([actual.width, actual.height], [expected.width, expected.height], `${name}: the picture's size`);
  const diff = new PNG({ width: expected.width, height: expected.height });
  const differing = pixelmatch(expected.data, actual.data, diff.data, expected.width, expected.height, { threshold: COLOUR_THRESHOLD });
  const share = differing / (expected.width * expected.height);
  if (differing > 0) {
    fs.writeFileSync(artifact(`${name}.png`), picture);
    fs.writeFileSync(artifact(`${name}-diff.png`), PNG.sync.write(diff));
  }
  assert.ok(share <= MAX_DIFFERING, `${name}: ${differing} pixels (${(share * 100).toFixed(2)} %) differ from the reference; see test-artifacts/${name}-diff.png`);
}
