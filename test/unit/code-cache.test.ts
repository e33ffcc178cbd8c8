/*
 * Runs the code cache in child processes, since what one process saves matters only when another
 * one loads it. Each test writes a small bundle to a temporary folder, starts it through the cache
 * once or more, and compares the value its modules gave, the number of modules saved and the text
 * on the error stream. The folder is what the starts share: the first one fills the cache, and a
 * later one shows whether it was used after a source was changed or the stored files were
 * overwritten.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { tempDir } from "../helpers/temp";

const root = path.resolve(__dirname, "..", "..");
const codeCache = path.join(root, "src", "main", "entry", "code-cache.ts");

/** Modules as a bundle would be: one requiring a second beside it and a third outside the cached folder. */
function sources(): { folder: string; sources: string; cache: string } {
  const folder = tempDir("zorvith-code-cache-");
  const cached = path.join(folder, "bundle");
  fs.mkdirSync(cached);
  // The exported value goes through what Node gives a module: require beside and outside the
  // folder, __dirname and require.resolve. A cache that supplied one of them wrongly would change
  // the answer.
  fs.writeFileSync(
    path.join(cached, "main.js"),
    `const helper = require("./helper");
const outside = require("../outside");
exports.value = () => [helper.name(), outside.name, require("node:path").basename(__dirname), path(require.resolve("./helper"))];
function path(file) { return file.slice(__dirname.length); }
`,
  );
  fs.writeFileSync(path.join(cached, "helper.js"), `exports.name = () => "first";\n`);
  fs.writeFileSync(path.join(folder, "outside.js"), `exports.name = "outside";\n`);
  return { folder, sources: cached, cache: path.join(folder, "cache") };
}

/** One start of a process that loads the bundle through the cache and saves it, as the client's entry does. */
function start(setup: { sources: string; cache: string }): { value: unknown; saved: number; warnings: string } {
  // Paths go in through JSON.stringify, so that a backslash in them stays a backslash inside the
  // script's string literals. The cache is enabled before the bundle is required and saved after
  // it has run.
  const script = `
const { enableCodeCache } = require(${JSON.stringify(codeCache)});
const cache = enableCodeCache(${JSON.stringify(setup.cache)}, ${JSON.stringify(setup.sources)});
const value = require(${JSON.stringify(path.join(setup.sources, "main.js"))}).value();
console.log(JSON.stringify({ value, saved: cache.save() }));`;
  const run = spawnSync(process.execPath, ["--import", "tsx", "-e", script], { cwd: root, encoding: "utf8" });
  assert.equal(run.status, 0, run.stderr);
  // Only the last line of the output is parsed, so earlier output does no harm.
  return { ...JSON.parse(run.stdout.trim().split("\n").pop()!), warnings: run.stderr };
}

const cacheFiles = (cache: string) => (fs.existsSync(cache) ? fs.readdirSync(cache).sort() : []);
const firstValue = ["first", "outside", "bundle", "/helper.js"];

test("a start saves the modules of its folder; the next start takes them from the cache and saves nothing", () => {
  const setup = sources();
  // Two modules are saved, main.js and helper.js; outside.js is loaded as well but lies beside the
  // cached folder.
  assert.deepEqual(start(setup), { value: firstValue, saved: 2, warnings: "" });
  assert.equal(cacheFiles(setup.cache).length, 2);
  assert.deepEqual(start(setup), { value: firstValue, saved: 0, warnings: "" });
});

test("a changed module runs as it is now and is saved again; the unchanged one stays cached", () => {
  const setup = sources();
  start(setup);
  const helper = path.join(setup.sources, "helper.js");
  const { atime, mtime } = fs.statSync(helper);
  // Of the same length and with the same time as before, where only the content tells; then longer.
  for (const name of ["other", "longer than before"]) {
    fs.writeFileSync(helper, `exports.name = () => "${name}";\n`);
    // Writing set a new time, so the old one is put back: "other" has the five letters of "first",
    // and neither size nor time gives the change away.
    fs.utimesSync(helper, atime, mtime);
    const changed = start(setup);
    assert.deepEqual(changed.value, [name, ...firstValue.slice(1)]);
    assert.equal(changed.saved, 1);
  }
  assert.equal(start(setup).saved, 0);
});

test("a damaged cache is not used: the modules run from their sources and the cache is written anew", () => {
  for (const damage of [
    () => Buffer.from("not a cache at all"),
    // The right key before code that is not V8's: V8 refuses it.
    (stored: Buffer) => Buffer.concat([stored.subarray(0, 40), Buffer.alloc(stored.length - 40, 7)]),
  ]) {
    const setup = sources();
    start(setup);
    for (const name of cacheFiles(setup.cache)) {
      const file = path.join(setup.cache, name);
      fs.writeFileSync(file, damage(fs.readFileSync(file)));
    }
    // Both files were damaged, so both modules are compiled and saved again.
    assert.deepEqual(start(setup), { value: firstValue, saved: 2, warnings: "" });
    assert.equal(start(setup).saved, 0);
  }
});

test("a cache folder that cannot be written leaves the start as it is, with one line", () => {
  const setup = sources();
  fs.writeFileSync(setup.cache, "a file where the folder should be");
  const run = start(setup);
  assert.deepEqual(run.value, firstValue);
  assert.equal(run.saved, 0);
  // The dot matches no line break, so a second line of warnings would fail here.
  assert.match(run.warnings, /^code cache not saved: .+\n$/);
});
