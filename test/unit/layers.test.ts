import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import ts from "typescript";

const root = path.resolve(__dirname, "..", "..");

const SHELL = "src/main/shell/";
/** What every shell may use of the shell folder besides its own: the interface and the shared helpers. */
const SHELL_SHARED = ["src/main/shell/types", "src/main/shell/emitter"];
/** Pure tables and rules: beneath the shells, importing only each other (and types of the interface). */
const PURE = ["src/main/constants/", "src/main/utils/", "src/main/page-bridge/"];
const INTERFACE = "src/main/shell/types";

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

/** Each import that breaks the layering, as "from -> target". */
function layerViolations(files: Record<string, string>): string[] {
  return Object.entries(files).flatMap(([file, text]) =>
    importsOf(file, text)
      .filter(({ from, target, typeOnly }) => {
        if (target === undefined) return false;
        if (from.startsWith(SHELL)) {
          const own = implementationFolder(from);
          return !((own && target.startsWith(own)) || isModule(target, SHELL_SHARED) || under(target, PURE));
        }
        if (under(from, PURE)) return !(under(target, PURE) || (typeOnly && isModule(target, [INTERFACE])));
        return false;
      })
      .map(({ from, target }) => `${from} -> ${target}`),
  );
}

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(path.join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.posix.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(relative);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [relative] : [];
  });
}

test("no shell imports the client above the interface, and no pure table or rule imports a shell", () => {
  const files = [SHELL, ...PURE].flatMap((folder) => sourceFiles(folder.replace(/\/$/, "")));
  assert.ok(files.length > 40, "the folders were read");
  const tree = Object.fromEntries(files.map((file) => [file, fs.readFileSync(path.join(root, file), "utf8")]));
  assert.deepEqual(layerViolations(tree), []);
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
  ];
  for (const [file, text, violations] of cases) assert.deepEqual(layerViolations({ [file]: text }), violations, file);
});
