/**
 * The driver's two bundles as the client's process keeps them: lighter, with nothing of them left
 * out that the shell runs. It touches only the module loader of this process.
 *
 * - V8 keeps the source of every module for as long as the process runs. A source with a single
 *   character beyond Latin-1 is kept at two bytes a character: the driver's bundles, 3.5 MB each,
 *   have a few such characters, all in comments, and so took 14 MB of the heap instead of 7. Each
 *   is written as its \u escape, which means the same in a string, a regular expression or a comment.
 * - The core bundle starts every part of itself as it loads (its command line, its servers, its
 *   tools); the shell takes only the in-process driver, whose parts start what they need themselves.
 * - The driver reports every document request of every frame, with its answer, as objects it keeps
 *   for as long as the page lives, up to 10,000 of each (in both halves of the driver, some 35–40 KB
 *   a trip of the view to the file list and back): in the home window, whose page lives as long as
 *   the client, they grew all day. The shell reads none of them (it routes nothing through the
 *   driver and reads no request or answer of it), so the driver is told to keep the last 100 of
 *   each, letting the oldest tenth go beyond that, as it does past its own bound. Only those two
 *   kinds: a lower bound for every kind, which the driver also offers, would let go the oldest
 *   frames of a long-lived page as well, the view's own among them, once its pages had made and
 *   dropped that many frames.
 */
import Module from "node:module";
import path from "node:path";

type Compile = (this: Module, content: string, filename: string) => unknown;

const modulePrototype = Module.prototype as unknown as { _compile: Compile };

/** What the core bundle starts as it loads, in its own order; the shell needs the in-process driver of it. */
const EAGER_START = /(var init_coreBundle = __esm\(\{\n\s*"packages\/playwright-core\/src\/coreBundle\.ts"\(\) \{\n)((?:\s*init_\w+\(\);\n)+)(\s*\}\n\}\);)/;
const IN_PROCESS_START = "init_inprocess();";
/** How many of the driver's objects of a kind it keeps, for the kinds the shell keeps fewer of than the driver would. */
const KEPT_OF_KIND: Readonly<Record<string, number>> = { Request: 100, Response: 100 };
/** The head of the driver's table of how many it keeps of a kind. */
const KEPT_TABLE_HEAD = /(function maxDispatchersForBucket\(gcBucket\) \{\n\s*return maxDispatchersOverride \?\? \{\n)/;
/** Small enough that each piece's buffer is one the allocator reuses for the next. */
const PIECE_CHARS = 32 * 1024;

/**
 * A source with each character beyond ASCII written as its \u escape. Not for a source with a line
 * separator (U+2028, U+2029): in a comment it ends the line, and its escape would not.
 */
export function asciiSource(content: string): string {
  if (/[\u2028\u2029]/.test(content)) return content;
  // Built from a two-byte source, a string stays two-byte in V8 whatever it holds; read back from
  // bytes, it is one byte a character. In pieces: a buffer of the whole would stay with the allocator.
  const pieces: string[] = [];
  for (let at = 0; at < content.length; at += PIECE_CHARS) {
    const piece = content.slice(at, at + PIECE_CHARS).replace(/[^\x00-\x7f]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
    pieces.push(Buffer.from(piece, "latin1").toString("latin1"));
  }
  return pieces.join("");
}

/** The core bundle starting only its in-process driver; undefined when its start is not the one known (another version). */
export function inProcessOnly(content: string): string | undefined {
  const found = EAGER_START.exec(content);
  if (!found || !found[2].includes(IN_PROCESS_START)) return undefined;
  return content.replace(EAGER_START, (_all, head: string, _starts: string, tail: string) => `${head}    ${IN_PROCESS_START}\n${tail}`);
}

/** The core bundle keeping fewer of the kinds in KEPT_OF_KIND; undefined when its table is not the one known (another version). */
export function fewerKept(content: string): string | undefined {
  if (!KEPT_TABLE_HEAD.test(content)) return undefined;
  const rows = Object.entries(KEPT_OF_KIND).map(([kind, kept]) => `    ${JSON.stringify(kind)}: ${kept},\n`).join("");
  return content.replace(KEPT_TABLE_HEAD, (head: string) => `${head}${rows}`);
}

/**
 * From now on, the driver's bundles under `driverRoot` load lighter (see above). Installed after a
 * code cache, it gives the cache the lighter source, which the cache is keyed on.
 */
export function lightenDriverBundles(driverRoot: string): void {
  const bundles = new Set(["coreBundle.js", "utilsBundle.js"].map((name) => path.join(driverRoot, "lib", name)));
  const original = modulePrototype._compile;
  modulePrototype._compile = function (content, filename) {
    if (!bundles.has(filename)) return original.call(this, content, filename);
    let source = asciiSource(content);
    if (filename.endsWith("coreBundle.js")) {
      const trimmed = inProcessOnly(source);
      if (trimmed === undefined) console.warn("the driver's core bundle is not the one known: it starts all of itself");
      const bounded = fewerKept(trimmed ?? source);
      if (bounded === undefined) console.warn("the driver's core bundle is not the one known: it keeps up to 10,000 of each document request and answer");
      source = bounded ?? trimmed ?? source;
    }
    return original.call(this, source, filename);
  };
}
