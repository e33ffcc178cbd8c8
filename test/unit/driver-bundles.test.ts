/*
 * Checks the rewrites that make the driver's bundles lighter to load: writing a source in ASCII,
 * cutting the core bundle's start and lowering how many objects it keeps. They are tried first on
 * small made-up sources, whose result is compared as text or run in a fresh context. The installed
 * playwright-core is then held against the same shapes, because two of the rewrites answer
 * undefined for a text they don't recognise. Last, a separate process loads the lightened driver
 * and looks at its API.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import vm from "node:vm";
import ts from "typescript";
import { asciiSource, fewerKept, inProcessOnly } from "../../src/main/entry/driver-bundles";

const root = path.resolve(__dirname, "..", "..");
/**
 * Found through the resolved package.json, so it is the folder of the copy that require would
 * load, wherever that is installed.
 */
const driverRoot = path.dirname(require.resolve("playwright-core/package.json"));
const bundle = (name: string) => fs.readFileSync(path.join(driverRoot, "lib", name), "utf8");

test("a source written in ASCII means what it meant: its strings, expressions and comments", () => {
  const rows: [what: string, source: string][] = [
    ["a string", `"思维导图 — «ok» Δ"`],
    ["a template", "`${1 + 1} … ◯────◉`"],
    ["a regular expression", `/[◯◉]─+/.test("◯───◉") && /^\\u{1F600}$/u.test("😀") && /^😀$/u.test("😀")`],
    ["a name", `(() => { const café = "à"; return café + café.length; })()`],
    ["a comment", `// ΔE* formulae\n"after the comment"`],
    ["a block comment", `/* ─── § ─── */ 7`],
  ];
  for (const [what, source] of rows) {
    const written = asciiSource(source);
    assert.match(written, /^[\x00-\x7f]*$/, what);
    // Being ASCII is not enough: both texts are run, and an escape that changed a string's length
    // or a pattern's match would give another value.
    assert.deepEqual(vm.runInNewContext(written), vm.runInNewContext(source), what);
  }
  // A line separator ends a comment, where its escape would not: such a source is left as it is.
  const separated = "// a comment\u2028 42";
  // The separator ends the line comment, which is why 42 runs as code. Written as an escape it
  // would be plain comment text, 42 would belong to the comment, and the script would give
  // undefined.
  assert.equal(asciiSource(separated), separated);
  assert.equal(vm.runInNewContext(asciiSource(separated)), 42);
});

test("the core bundle's start is cut to its in-process driver, and a start of another shape is left alone", () => {
  // Builds the end of a core bundle around the given calls, one to a line. The whitespace belongs
  // to the shape, as the expected result is built here too and compared as exact text.
  const start = (inits: string[]) =>
    `var x = 1;\nvar init_coreBundle = __esm({\n  "packages/playwright-core/src/coreBundle.ts"() {\n${inits.map((name) => `    ${name}();\n`).join("")}  }\n});\ninit_coreBundle();\n`;
  assert.equal(inProcessOnly(start(["init_isomorphic", "init_inprocess", "init_tools2"])), start(["init_inprocess"]));
  assert.equal(inProcessOnly(start(["init_isomorphic", "init_tools2"])), undefined, "a start without the in-process driver");
  assert.equal(inProcessOnly("var init_coreBundle = something();\n"), undefined, "a start written otherwise");
});

test("the core bundle keeps fewer document requests and answers, the other kinds as many as before, and a table of another shape is left alone", () => {
  const table = `function maxDispatchersForBucket(gcBucket) {
  return maxDispatchersOverride ?? {
    "JSHandle": 1e5,
    "ElementHandle": 1e5
  }[gcBucket] ?? 1e4;
}
let maxDispatchersOverride;
({ kept: (bucket) => maxDispatchersForBucket(bucket) });`;
  const bounded = fewerKept(table);
  assert.ok(bounded);
  // A script's value is that of its last expression, here the object in the table's final line.
  // The override is declared without a value, so the function falls through to the table.
  const { kept } = vm.runInNewContext(bounded) as { kept: (bucket: string) => number };
  // Request and Response drop from the default 1e4 to 100. The two handle kinds keep their own
  // entry of 1e5, and the rest still get the default.
  assert.deepEqual(
    ["Request", "Response", "Frame", "MainFrame", "Page", "JSHandle", "ElementHandle"].map(kept),
    [100, 100, 1e4, 1e4, 1e4, 1e5, 1e5],
  );
  assert.equal(fewerKept(table.replace("maxDispatchersOverride ??", "override ??")), undefined, "a table written otherwise");
});

/** Tokens that end an expression: a slash after one divides, after anything else it starts a regular expression. */
const ENDS_EXPRESSION = new Set([
  ts.SyntaxKind.Identifier, ts.SyntaxKind.NumericLiteral, ts.SyntaxKind.StringLiteral, ts.SyntaxKind.BigIntLiteral, ts.SyntaxKind.RegularExpressionLiteral,
  ts.SyntaxKind.NoSubstitutionTemplateLiteral, ts.SyntaxKind.TemplateTail, ts.SyntaxKind.CloseParenToken, ts.SyntaxKind.CloseBracketToken,
  ts.SyntaxKind.CloseBraceToken, ts.SyntaxKind.ThisKeyword, ts.SyntaxKind.TrueKeyword, ts.SyntaxKind.FalseKeyword, ts.SyntaxKind.NullKeyword, ts.SyntaxKind.SuperKeyword,
]);

/** The tokens of a JavaScript source with a character beyond ASCII that are neither comments, strings nor regular expressions. */
function beyondAsciiOutsideLiterals(source: string): string[] {
  // The second argument makes the scanner skip trivia, so comments never arrive as tokens and need
  // no test of their own.
  const scanner = ts.createScanner(ts.ScriptTarget.Latest, true, ts.LanguageVariant.Standard, source);
  const outside: string[] = [];
  // The brace depth at which each open template's substitution began.
  const templates: number[] = [];
  // Counts plain braces only. The opening of a substitution is part of the template's token and is
  // not counted.
  let depth = 0;
  let previous = ts.SyntaxKind.Unknown;
  for (let kind = scanner.scan(); kind !== ts.SyntaxKind.EndOfFileToken; kind = scanner.scan()) {
    // The scanner cannot tell a division from a regular expression by itself. In "x / 2 / /Δ/" the
    // first slash follows a name and the second a number, so both divide; the third follows a
    // slash and is read again as a pattern.
    if ((kind === ts.SyntaxKind.SlashToken || kind === ts.SyntaxKind.SlashEqualsToken) && !ENDS_EXPRESSION.has(previous)) kind = scanner.reScanSlashToken();
    if (kind === ts.SyntaxKind.OpenBraceToken) depth++;
    else if (kind === ts.SyntaxKind.CloseBraceToken && templates.at(-1) === depth) {
      // A closing brace at the depth where the innermost template's substitution began ends that
      // substitution, so the text after it is read again as template text. Without this the rest
      // of the template would be scanned as code.
      kind = scanner.reScanTemplateToken(false);
      // A middle part opens the next substitution at the same depth, so the entry stays until the
      // tail.
      if (kind === ts.SyntaxKind.TemplateTail) templates.pop();
    } else if (kind === ts.SyntaxKind.CloseBraceToken) depth--;
    if (kind === ts.SyntaxKind.TemplateHead) templates.push(depth);
    const text = scanner.getTokenText();
    // Template parts are reported too, as only string literals and regular expressions are let
    // through.
    if (/[^\x00-\x7f]/.test(text) && kind !== ts.SyntaxKind.StringLiteral && kind !== ts.SyntaxKind.RegularExpressionLiteral) outside.push(`${ts.SyntaxKind[kind]}: ${text.slice(0, 60)}`);
    // Takes the kind after any second reading, so that a slash after a pattern or a template's
    // tail counts as a division.
    previous = kind;
  }
  return outside;
}

test("the installed driver's bundles are of the shape the client lightens: beyond ASCII only in comments, the core's start the known one", () => {
  // The reading itself, on sources whose answer is known: a template's text is where an escape would change its raw value.
  const known: [source: string, found: string[]][] = [
    ["const a = `Δ ${b}`; // Δ\n/* ◯ */ const c = x / 2 / /Δ/.source.length;", ["TemplateHead: `Δ ${"]],
    ["const s = 'Δ' + `${`${'◯'}`}x`;", []],
  ];
  // In the second source the character sits in a string literal inside two nested templates, so
  // finding nothing also proves that the template stack is unwound correctly.
  for (const [source, found] of known) assert.deepEqual(beyondAsciiOutsideLiterals(source), found, source);
  for (const name of ["coreBundle.js", "utilsBundle.js"]) {
    const outside = beyondAsciiOutsideLiterals(bundle(name));
    assert.deepEqual(outside, [], `${name}: a character beyond ASCII where its escape could mean something else`);
  }
  assert.notEqual(inProcessOnly(bundle("coreBundle.js")), undefined, "the core bundle's start is the known one");
  assert.notEqual(fewerKept(bundle("coreBundle.js")), undefined, "the core bundle's table of what it keeps is the known one");
});

test("the driver loaded lighter in a process of its own still drives: its in-process API is whole", () => {
  // The bundles have to be lightened before playwright-core is first required, since a module
  // already loaded would not be read again. A new process makes sure of that order.
  const script = `
const { lightenDriverBundles } = require(${JSON.stringify(path.join(root, "src", "main", "entry", "driver-bundles.ts"))});
lightenDriverBundles(${JSON.stringify(driverRoot)});
const { chromium } = require("playwright-core");
console.log(JSON.stringify([typeof chromium.connectOverCDP, typeof chromium.launchPersistentContext]));`;
  const run = spawnSync(process.execPath, ["--import", "tsx", "-e", script], { cwd: root, encoding: "utf8" });
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual(JSON.parse(run.stdout.trim()), ["function", "function"]);
  assert.equal(run.stderr, "", "no word of a bundle not known");
});
