import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const root = path.resolve(__dirname, "..", "..");
const WINDOWS_ROOT = "D:\\a\\zorvith\\zorvith";

test("under Windows' path rules the test runner gets its reporter as a file URL, which names the reporter", async () => {
  const { runnerArguments } = await import("../../scripts/test-selection.mjs");
  const args: string[] = runnerArguments(WINDOWS_ROOT, "unit", ["D:\\a\\zorvith\\zorvith\\test\\unit\\x.test.ts"], "win32");
  const reporter = args.find((arg) => arg.startsWith("--test-reporter="))!.slice("--test-reporter=".length);
  // The loader refuses anything but a URL it knows: a bare D:\… reads as the scheme "d:".
  assert.equal(new URL(reporter).protocol, "file:");
  assert.equal(fileURLToPath(reporter, { windows: true }), `${WINDOWS_ROOT}\\scripts\\test-reporter.mjs`);
  // Test files are paths, which the runner takes as they are.
  assert.equal(args.at(-1), "D:\\a\\zorvith\\zorvith\\test\\unit\\x.test.ts");
});

test("a module path becomes a URL under the rules of the platform named", async () => {
  const { moduleUrl } = await import("../../scripts/module-url.mjs");
  assert.equal(moduleUrl("D:\\a\\b c\\build-renderer.mjs", "win32"), "file:///D:/a/b%20c/build-renderer.mjs");
  assert.equal(moduleUrl("/home/a/b c/build-renderer.mjs", "linux"), "file:///home/a/b%20c/build-renderer.mjs");
});

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : sources(full);
    return /\.(m|c)?(j|t)s$/.test(entry.name) ? [full] : [];
  });
}

/** Places where a path reaches the ES-module loader (require and -r take paths): a dynamic import or a loader flag whose value is not a written-out specifier. */
function loaderPaths(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/(?<![\w.])import\(\s*([^)\s][^)]*)/g)) {
    if (!/^["'`]/.test(m[1]) && !m[1].startsWith("moduleUrl(")) found.push(m[0]);
  }
  for (const m of text.matchAll(/["'`](--(?:import|loader|experimental-loader|test-reporter)=?)["'`]?\s*,?\s*([^\]\n]*)/g)) {
    const value = m[2].trim();
    if (m[1].endsWith("=")) continue;
    if (value !== "" && !/^["'`]/.test(value) && !value.startsWith("moduleUrl(")) found.push(m[0]);
  }
  for (const m of text.matchAll(/--(?:import|loader|experimental-loader|test-reporter)=\$\{(\w+)/g)) {
    if (!/Url$/.test(m[1])) found.push(m[0]);
  }
  return found;
}

test("the scan finds a path handed to the loader, and no source hands one", () => {
  assert.deepEqual(loaderPaths("const { buildRenderer } = await import(rendererBuild);"), ["import(rendererBuild"]);
  assert.deepEqual(loaderPaths('spawn(node, ["--import", path.join(root, "x.mjs")]);'), ['"--import", path.join(root, "x.mjs")']);
  assert.deepEqual(loaderPaths('await import(moduleUrl(file)); spawn(node, ["--import", "tsx"]); type T = typeof import("electron");'), []);
  // The benches drive Debian's Chromium and run on Linux alone.
  const found = ["scripts", "dev", "test", "src"].flatMap((folder) =>
    sources(path.join(root, folder)).filter((file) => file !== __filename).flatMap((file) =>
      loaderPaths(fs.readFileSync(file, "utf8")).map((hit) => `${path.relative(root, file)}: ${hit}`),
    ),
  );
  assert.deepEqual(found, []);
});
