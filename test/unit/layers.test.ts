import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import ts from "typescript";

const root = path.resolve(__dirname, "..", "..");

const SHELL = "src/main/shell/";
/** What every shell may use of the shell folder besides its own: the interface and the shared helpers. */
const SHELL_SHARED = ["src/main/shell/types", "src/main/shell/emitter", "src/main/shell/popup-gate"];
/** Pure tables and rules: beneath the shells, importing only each other (and types of the interface). */
const PURE = ["src/main/constants/", "src/main/utils/", "src/main/page-bridge/"];
const INTERFACE = "src/main/shell/types";
const CHROMIUM = "src/main/shell/chromium/";
/**
 * The Chromium shell's rooms, each with the rooms it may use. Its face (the files beside the rooms)
 * may use them all and no room uses the face: windows stand on pages, dialogs on the process's relay.
 */
const CHROMIUM_ROOMS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  windows: ["pages"],
  pages: [],
  system: ["process"],
  process: [],
});

interface Import {
  from: string;
  /** The imported module, relative to the repository, without its extension; undefined for a package. */
  target: string | undefined;
  typeOnly: boolean;
}

/** The import and re-export declarations of one file, as TypeScript reads them. */
function importsOf(file: string, text: string): Import[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  return source.statements.flatMap((statement) => {
    const declaration = ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement) ? statement : undefined;
    if (!declaration?.moduleSpecifier || !ts.isStringLiteral(declaration.moduleSpecifier)) return [];
    const specifier = declaration.moduleSpecifier.text;
    const typeOnly = ts.isImportDeclaration(declaration) ? Boolean(declaration.importClause?.isTypeOnly) : declaration.isTypeOnly;
    const target = specifier.startsWith(".") ? path.posix.join(path.posix.dirname(file), specifier) : undefined;
    return [{ from: file, target, typeOnly }];
  });
}

/** Whether a file (or a folder's index, imported by the folder's name) lies in one of these folders. */
const under = (file: string, folders: string[]) => folders.some((folder) => `${file}/`.startsWith(folder));
const isModule = (target: string, modules: string[]) => modules.some((name) => target === name || target === `${name}/index`);

/** The shell implementation folder a file lies in (src/main/shell/<name>/), if any. */
function implementationFolder(file: string): string | undefined {
  const [name, ...rest] = file.slice(SHELL.length).split("/");
  return rest.length > 0 ? `${SHELL}${name}/` : undefined;
}

/** The Chromium room a file lies in: "" for the shell's face, undefined outside the Chromium shell. */
function chromiumRoom(file: string): string | undefined {
  if (!file.startsWith(CHROMIUM)) return undefined;
  const parts = file.slice(CHROMIUM.length).split("/");
  return parts.length > 1 ? parts[0] : "";
}

/** Whether an import inside the Chromium shell runs down its rooms (or stays in one). */
function chromiumImportAllowed(from: string, target: string): boolean {
  const [own, other] = [chromiumRoom(from), chromiumRoom(target)];
  if (own === undefined || other === undefined || own === other) return true;
  if (other === "") return false;
  return own === "" ? other in CHROMIUM_ROOMS : (CHROMIUM_ROOMS[own]?.includes(other) ?? false);
}

/** Each import that breaks the layering, as "from -> target". */
function layerViolations(files: Record<string, string>): string[] {
  return Object.entries(files).flatMap(([file, text]) =>
    importsOf(file, text)
      .filter(({ from, target, typeOnly }) => {
        if (target === undefined) return false;
        if (from.startsWith(SHELL)) {
          const own = implementationFolder(from);
          if (own && target.startsWith(own)) return !chromiumImportAllowed(from, target);
          return !(isModule(target, SHELL_SHARED) || under(target, PURE));
        }
        if (under(from, PURE)) return !(under(target, PURE) || (typeOnly && isModule(target, [INTERFACE])));
        return false;
      })
      .map(({ from, target }) => `${from} -> ${target}`),
  );
}

/** Every circle of imports among these files (type imports too), each as its files from the first one found round to it again. */
function importCircles(files: Record<string, string>): string[][] {
  const resolve = (target: string) => [`${target}.ts`, `${target}.tsx`, `${target}/index.ts`].find((file) => file in files);
  const edges = new Map(
    Object.entries(files).map(([file, text]) => [
      file,
      importsOf(file, text).flatMap(({ target }) => {
        const resolved = target === undefined ? undefined : resolve(target);
        return resolved ? [resolved] : [];
      }),
    ]),
  );
  const circles: string[][] = [];
  const done = new Set<string>();
  const visit = (file: string, trail: string[]) => {
    const at = trail.indexOf(file);
    if (at >= 0) return void circles.push([...trail.slice(at), file]);
    if (done.has(file)) return;
    for (const next of edges.get(file) ?? []) visit(next, [...trail, file]);
    done.add(file);
  };
  for (const file of edges.keys()) visit(file, []);
  return circles;
}

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(path.join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.posix.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(relative);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [relative] : [];
  });
}

test("no shell imports the client above the interface, no Chromium room one above it, and no pure table or rule imports a shell", () => {
  const files = [SHELL, ...PURE].flatMap((folder) => sourceFiles(folder.replace(/\/$/, "")));
  assert.ok(files.length > 40, "the folders were read");
  const tree = Object.fromEntries(files.map((file) => [file, fs.readFileSync(path.join(root, file), "utf8")]));
  assert.deepEqual(layerViolations(tree), []);
});

test("the Chromium shell's folders are its rooms, and no import inside the shell runs in a circle", () => {
  const folders = fs.readdirSync(path.join(root, CHROMIUM), { withFileTypes: true }).filter((entry) => entry.isDirectory());
  assert.deepEqual(folders.map((entry) => entry.name).sort(), Object.keys(CHROMIUM_ROOMS).sort());
  const files = sourceFiles(SHELL.replace(/\/$/, ""));
  assert.deepEqual(importCircles(Object.fromEntries(files.map((file) => [file, fs.readFileSync(path.join(root, file), "utf8")]))), []);
});

test("the rule names each import that runs the wrong way", () => {
  const cases: [file: string, text: string, violations: string[]][] = [
    // An entry point inside a shell, as they once were: shell -> start-up.
    ["src/main/shell/chromium/entry.ts", 'import { startApp } from "../../main";', ["src/main/shell/chromium/entry.ts -> src/main/main"]],
    ["src/main/shell/electron/window.ts", 'import type { WindowState } from "../../window-state";', ["src/main/shell/electron/window.ts -> src/main/window-state"]],
    // One shell borrowing another's module.
    ["src/main/shell/fake/index.ts", 'import { ChromiumWindow } from "../chromium/window";', ["src/main/shell/fake/index.ts -> src/main/shell/chromium/window"]],
    ["src/main/utils/sender.ts", 'export { FakeShell } from "../shell/fake";', ["src/main/utils/sender.ts -> src/main/shell/fake"]],
    // A pure rule may read the interface's types, but not load it.
    ["src/main/utils/window-position.ts", 'import { Point } from "../shell/types";', ["src/main/utils/window-position.ts -> src/main/shell/types"]],
    ["src/main/constants/env.ts", 'import { clientLogger } from "../logger";', ["src/main/constants/env.ts -> src/main/logger"]],
    ["src/main/utils/window-position.ts", 'import type { Point } from "../shell/types";', []],
    ["src/main/shell/chromium/launch.ts", 'import { bridgeTables } from "../../page-bridge/tables";\nimport { Emitter } from "../emitter";', []],
    ["src/main/shell/electron/shell.ts", 'import { PATHS } from "../../constants";\nimport { app } from "electron";', []],
    // Inside the Chromium shell: down its rooms, never back up to the face or across to a room not below.
    ["src/main/shell/chromium/windows/window.ts", 'import type { Running } from "../options";', ["src/main/shell/chromium/windows/window.ts -> src/main/shell/chromium/options"]],
    ["src/main/shell/chromium/pages/frame-page.ts", 'import type { ChromiumWindow } from "../windows/window";', ["src/main/shell/chromium/pages/frame-page.ts -> src/main/shell/chromium/windows/window"]],
    ["src/main/shell/chromium/process/profile.ts", 'import { runZenity } from "../system/zenity";', ["src/main/shell/chromium/process/profile.ts -> src/main/shell/chromium/system/zenity"]],
    ["src/main/shell/chromium/launch.ts", 'import { spawnChromium } from "./attic/spawn";', ["src/main/shell/chromium/launch.ts -> src/main/shell/chromium/attic/spawn"]],
    ["src/main/shell/chromium/system/dialogs.ts", 'import { whileWaitingOnPerson } from "../process/pipe-relay";\nimport { runZenity } from "./zenity";', []],
    ["src/main/shell/chromium/page-router.ts", 'import type { ChromiumWindow } from "./windows/window";\nimport { Emitter } from "../emitter";', []],
  ];
  for (const [file, text, violations] of cases) assert.deepEqual(layerViolations({ [file]: text }), violations, file);
});

test("a circle of imports is named, type imports included, and a shared foot is none", () => {
  const cases: [files: Record<string, string>, circles: string[][]][] = [
    [
      { "a/window.ts": 'import type { FramePage } from "./page";', "a/page.ts": 'import { WindowHost } from "./host";', "a/host.ts": 'import type { ChromiumWindow } from "./window";' },
      [["a/window.ts", "a/page.ts", "a/host.ts", "a/window.ts"]],
    ],
    [{ "a/index.ts": 'export { x } from "./b";', "a/b.ts": 'import { y } from ".";' }, [["a/index.ts", "a/b.ts", "a/index.ts"]]],
    [{ "a/top.ts": 'import "./left";\nimport "./right";', "a/left.ts": 'import "./foot";', "a/right.ts": 'import "./foot";', "a/foot.ts": 'import fs from "node:fs";' }, []],
  ];
  for (const [files, circles] of cases) assert.deepEqual(importCircles(files), circles, Object.keys(files).join(" "));
});
