// Scans src/ with Electronegativity against the pinned Electron line, offline, and fails
// on any finding that is neither fixed nor justified. A finding is justified by a comment
// "reviewed <CHECK_ID>: <why>" on its line or on one of the two lines above it; a finding
// about the application as a whole (no file) by such a comment anywhere in src/.
// A pass prints one line of figures; a failure lists the open findings.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const source = path.join(root, "src");
const electronVersion = "45.0.0";
const justification = (id) => new RegExp(`reviewed ${id}:\\s*\\S`);

function runScanner(report) {
  const cli = path.join(root, "node_modules", "@doyensec", "electronegativity", "dist", "index.js");
  const result = spawnSync(process.execPath, [cli, "-i", source, "-e", electronVersion, "-o", report, "-r"], {
    cwd: root,
    encoding: "utf8",
    // It tries to fetch Electron's release list first; offline it goes on with the version given.
    timeout: 120_000,
  });
  if (result.status !== 0 || !fs.existsSync(report)) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`electronegativity failed (exit ${result.status})`);
  }
}

function findings(report) {
  const sarif = JSON.parse(fs.readFileSync(report, "utf8"));
  return sarif.runs.flatMap((run) =>
    run.results.map((result) => {
      const location = result.locations?.[0]?.physicalLocation;
      const uri = location?.artifactLocation?.uri ?? "";
      const file = uri && !uri.startsWith("file:") ? path.join(source, uri) : undefined;
      return { id: result.ruleId, file, line: location?.region?.startLine ?? 0, message: result.message.text };
    }),
  );
}

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? sourceFiles(full) : /\.(tsx?|m?js|html)$/.test(entry.name) ? [full] : [];
  });
}

function isJustified(finding, allText) {
  if (!finding.file) return justification(finding.id).test(allText);
  const lines = fs.readFileSync(finding.file, "utf8").split("\n");
  const nearby = lines.slice(Math.max(0, finding.line - 3), finding.line).join("\n");
  return justification(finding.id).test(nearby);
}

const reportFolder = fs.mkdtempSync(path.join(os.tmpdir(), "security-scan-"));
process.once("exit", () => fs.rmSync(reportFolder, { recursive: true, force: true }));
const report = path.join(reportFolder, "report.sarif");
runScanner(report);
const allText = sourceFiles(source)
  .map((file) => fs.readFileSync(file, "utf8"))
  .join("\n");
const all = findings(report);
const open = all.filter((finding) => !isJustified(finding, allText));
if (open.length > 0) {
  for (const finding of open) {
    const where = finding.file ? `${path.relative(root, finding.file)}:${finding.line}` : "(application)";
    console.error(`OPEN ${finding.id} ${where} ${finding.message}`);
  }
  console.error(`\nsecurity scan: ${open.length} of ${all.length} finding(s) neither fixed nor justified.`);
  process.exit(1);
}
console.log(`security scan: ${all.length} findings, all reviewed, 0 open`);
