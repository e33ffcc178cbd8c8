// A reporter for node's test runner: silent while tests pass; for each failure, the
// test, its error and what its file printed. Node's closing figures (tests, pass,
// fail, ...) go as JSON to the file named by TEST_FIGURES_FILE, for the runner's one line,
// with each skipped test and its reason (`skippedTests`), which the runner names under it.
import fs from "node:fs";
import path from "node:path";
import { inspect } from "node:util";

/** A failure of its own, not just the report that something below it failed. */
function ownFailure(data) {
  const error = data.details?.error;
  return !(data.details?.type === "suite" && error?.failureType === "subtestsFailed");
}

export default async function* report(source) {
  const output = new Map();
  const failures = [];
  const figures = { skippedTests: [] };
  for await (const { type, data } of source) {
    if (type === "test:stdout" || type === "test:stderr" || (type === "test:diagnostic" && data.file)) {
      const text = type === "test:diagnostic" ? `# ${data.message}\n` : data.message;
      output.set(data.file, (output.get(data.file) ?? "") + text);
    } else if (type === "test:diagnostic") {
      const [name, value] = data.message.split(" ");
      figures[name] = Number(value);
    } else if (type === "test:pass" && data.skip !== undefined && data.skip !== false) {
      const reason = typeof data.skip === "string" ? data.skip : "no reason given";
      figures.skippedTests.push({ file: data.file ? path.relative(process.cwd(), data.file) : "(no file)", name: data.name, reason });
    } else if (type === "test:fail" && ownFailure(data) && !data.todo) {
      // A todo test's failure is a known fault, expected: the runner's figures count it.
      failures.push(data);
    }
  }
  const shown = new Set();
  for (const failure of failures) {
    const where = failure.file ? path.relative(process.cwd(), failure.file) : "(no file)";
    const error = failure.details?.error;
    yield `\n✖ ${where}: ${failure.name}\n${inspect(error?.cause ?? error, { depth: 4 })}\n`;
    if (failure.file && !shown.has(failure.file) && output.get(failure.file)) {
      shown.add(failure.file);
      yield `--- what ${where} printed ---\n${output.get(failure.file)}--- end of ${where} ---\n`;
    }
  }
  if (process.env.TEST_FIGURES_FILE) fs.writeFileSync(process.env.TEST_FIGURES_FILE, JSON.stringify(figures));
}
