// `npm run typecheck`: TypeScript's check of the whole project (tsconfig.json, nothing
// emitted), with one line of figures as the other steps print; on errors, each error as
// tsc shows it, then the count.
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const started = performance.now();
const configFile = path.join(root, "tsconfig.json");
const read = ts.readConfigFile(configFile, ts.sys.readFile);
const config = ts.parseJsonConfigFileContent(read.config ?? {}, ts.sys, root, undefined, configFile);
const program = ts.createProgram({ rootNames: config.fileNames, options: config.options, projectReferences: config.projectReferences });
const diagnostics = [...(read.error ? [read.error] : []), ...config.errors, ...ts.getPreEmitDiagnostics(program)];
const seconds = ((performance.now() - started) / 1000).toFixed(1);
if (diagnostics.length > 0) {
  const host = { getCanonicalFileName: (name) => name, getCurrentDirectory: () => root, getNewLine: () => "\n" };
  // In colour on a terminal, as tsc shows them.
  process.stderr.write(process.stderr.isTTY ? ts.formatDiagnosticsWithColorAndContext(diagnostics, host) : ts.formatDiagnostics(diagnostics, host));
  console.error(`\ntype check: ${diagnostics.length} error(s) in ${config.fileNames.length} files (${seconds} s)`);
  process.exit(1);
}
console.log(`type check: ${config.fileNames.length} files, 0 errors (${seconds} s)`);
