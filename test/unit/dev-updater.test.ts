import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { FakeShell } from "../../src/main/shell/fake";
import { doStartupStatistic, runUpdate } from "../../src/main/statistic";
import { startService, versionReplies } from "../../dev/service";
import { canCarryScript } from "../../dev/updater/executable.mjs";
import { refusedOrigin } from "../helpers/loopback";
import { memoryStore } from "../helpers/memory-store";

// Our stand-in for the external updater, installed as a person would, run by the client's own runs.
const root = path.resolve(__dirname, "..", "..");
const folders: string[] = [];
after(() => folders.forEach((f) => fs.rmSync(f, { recursive: true, force: true })));

/** Installs as a person would; without a form, the one the platform takes. */
function install(host: string, form?: string) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-dev-updater-"));
  folders.push(folder);
  const formArgs = form ? ["--form", form] : [];
  // execFileSync throws when the installer exits with an error, so a failed installation fails the
  // test here and not later as a missing updater.
  execFileSync(process.execPath, [path.join(root, "dev", "updater", "install.mjs"), folder, "--host", host, ...formArgs], { stdio: "ignore" });
  const exePath = path.join(folder, "zorvith.exe");
  // The installation is done once; the function returned makes a context for it with a new fake
  // shell and a store holding the given settings.
  return (settings: Record<string, unknown> = {}) => ({
    shell: new FakeShell({ folders: { exePath } }),
    store: memoryStore(settings).store,
  });
}

/**
 * The level is put first in each line, so index 1 is the label, such as "stdout", and index 2 the
 * text.
 */
function recorder() {
  const lines: unknown[][] = [];
  return { lines, log: { info: (...v: unknown[]) => lines.push(["info", ...v]), error: (...v: unknown[]) => lines.push(["error", ...v]) } };
}

// Windows' form is this node with the script inside; it runs here as well, so both are tried where they can start.
const FORMS: [form: string, skip: string | false][] = [
  ["script", process.platform === "win32" && "Windows starts no #! script"],
  [
    "executable",
    (process.platform === "darwin" && "on macOS the copy of node would need signing again; macOS takes the script form") ||
      (!canCarryScript() && "this node was built without single-executable support"),
  ],
];

for (const [form, skip] of FORMS) test(`${form} form: with the stand-in service up, statistics reported with the id, the update run says what it would install`, { skip, timeout: 60_000 }, async (t) => {
  // Port 0 lets the system choose a free port, and service.url then carries the real one into the
  // installation.
  const service = await startService({ port: 0 });
  t.after(() => service.close());
  service.setVersionReply(versionReplies.update({ versionCode: "1.0.3.0" }));
  const context = install(service.url, form)({ loginUserId: 42 });

  const { lines, log } = recorder();
  await runUpdate(context, log);
  assert.equal(lines.length, 1, JSON.stringify(lines));
  assert.equal(lines[0][1], "stdout");
  assert.match(String(lines[0][2]), /would install 1\.0\.3\.0 from .*\/download\/Zorvith-1\.0\.3\.0\.exe/);

  // Both are mocked for the rest of this test, which keeps the output quiet and lets the calls to
  // console.error be counted at the end.
  t.mock.method(console, "info", () => {});
  t.mock.method(console, "error", () => {});
  await doStartupStatistic(context);
  const seen = service.requests.filter((r) => r.url.startsWith("/api/v1/"));
  // The update run reports itself before it asks for the latest version, and the startup report
  // follows. Both reports carry the 42 from the stored loginUserId.
  assert.deepEqual(
    seen.map((r) => `${r.method} ${r.url}`),
    [
      "POST /api/v1/statistic?event=update&version=1.0.2.0&userId=42",
      "GET /api/v1/version/latest?versionCode=1.0.2.0",
      "POST /api/v1/statistic?event=startup&version=1.0.2.0&userId=42",
    ],
  );
  assert.equal(seen[1]!.headers["appid"], "46757653");
  assert.equal((console.error as unknown as { mock: { callCount(): number } }).mock.callCount(), 0, "no exeError");
});

test("with the service down the run fails, and all three end lines are seen in order", async () => {
  const context = install(await refusedOrigin())();
  const { lines, log } = recorder();
  await runUpdate(context, log);
  // Only level and label are compared here; the texts contain an address that changes between runs
  // and are matched by pattern below.
  assert.deepEqual(lines.map((l) => l.slice(0, 2)), [["error", "exeError"], ["error", "stderr"], ["info", "stdout"]]);
  assert.match(String(lines[1][2]), /service not reachable at .*: ECONNREFUSED/);
  assert.match(String(lines[2][2]), /^GET .*\/api\/v1\/version\/latest\?versionCode=1\.0\.2\.0/);
});
