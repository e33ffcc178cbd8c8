import assert from "node:assert/strict";
import childProcess from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { FakeShell } from "../../src/main/shell/fake";
import { doStartupStatistic, getUpdaterFile, runUpdate } from "../../src/main/statistic";
import { memoryStore } from "../helpers/memory-store";
import { type UpdaterPlan, standInUpdater } from "../helpers/stand-in-updater";

/**
 * The level comes first and the logged values follow, so a line can be compared as a plain array,
 * such as ["info", "stdout", "done\n"].
 */
type Line = [level: "info" | "error", ...values: unknown[]];

function recorder() {
  const lines: Line[] = [];
  return { lines, log: { info: (...v: unknown[]) => lines.push(["info", ...v]), error: (...v: unknown[]) => lines.push(["error", ...v]) } };
}

function setup(plan?: UpdaterPlan, settings: Record<string, unknown> = {}) {
  const updater = standInUpdater(plan);
  const context = { shell: new FakeShell({ folders: { exePath: updater.exePath } }), store: memoryStore(settings).store };
  return { updater, context };
}

/** Console lines of the statistics run, recorded in the order written. */
function recordConsole(t: { mock: { method: typeof import("node:test").mock.method } }): Line[] {
  const lines: Line[] = [];
  t.mock.method(console, "info", (...v: unknown[]) => lines.push(["info", ...v]));
  t.mock.method(console, "error", (...v: unknown[]) => lines.push(["error", ...v]));
  return lines;
}

test("command lines, with and without a user id", async (t) => {
  // An id of "", 0, false, null or none at all counts as no user: the statistics run keeps its
  // bare -statistic, while the update run drops the flag too. The number 1e21 has to be written
  // out in digits, as String() would turn it into 1e+21.
  const cases: { loginUserId: unknown; statistic: string[]; update: string[] }[] = [
    { loginUserId: 42, statistic: ["-statistic", "42"], update: ["-update", "-statistic", "42"] },
    { loginUserId: "u-7 x", statistic: ["-statistic", "u-7 x"], update: ["-update", "-statistic", "u-7 x"] },
    // A text goes as it is stored: its spaces are part of it.
    { loginUserId: " u-7\t", statistic: ["-statistic", " u-7\t"], update: ["-update", "-statistic", " u-7\t"] },
    { loginUserId: 1e21, statistic: ["-statistic", "1000000000000000000000"], update: ["-update", "-statistic", "1000000000000000000000"] },
    { loginUserId: "", statistic: ["-statistic"], update: ["-update"] },
    { loginUserId: 0, statistic: ["-statistic"], update: ["-update"] },
    { loginUserId: false, statistic: ["-statistic"], update: ["-update"] },
    { loginUserId: null, statistic: ["-statistic"], update: ["-update"] },
    { loginUserId: undefined, statistic: ["-statistic"], update: ["-update"] },
  ];
  const consoleLines = recordConsole(t);
  for (const c of cases) {
    // An undefined id leaves the key out of the settings altogether, which is the state before a
    // first sign-in.
    const { updater, context } = setup({}, c.loginUserId === undefined ? {} : { loginUserId: c.loginUserId });
    const { lines, log } = recorder();
    await doStartupStatistic(context);
    await runUpdate(context, log);
    // The runs are awaited one after the other, so the statistics call is recorded first.
    assert.deepEqual(updater.calls(), [c.statistic, c.update], String(c.loginUserId));
    assert.deepEqual(lines, []);
  }
  assert.deepEqual(consoleLines, [], "a clean, silent run writes no line");
});

test("the update run's window shows as the updater opens it; only the statistics run at start-up asks for it hidden", async (t) => {
  // No replacement is given, so the mock records each call and still starts the real process; the
  // check that both ran relies on that.
  const spawn = t.mock.method(childProcess, "spawn");
  const { updater, context } = setup();
  await doStartupStatistic(context);
  await runUpdate(context, recorder().log);
  // Comparing with true turns a missing windowsHide into false, so leaving the option out and
  // setting it to false count alike.
  const started = spawn.mock.calls.map((call) => [call.arguments[1], (call.arguments[2] as childProcess.SpawnOptions).windowsHide === true]);
  assert.deepEqual(started, [[["-statistic"], true], [["-update"], false]]);
  assert.deepEqual(updater.calls(), [["-statistic"], ["-update"]], "both ran");
});

test("the user id is read when each run starts", async () => {
  const settings: Record<string, unknown> = {};
  const { updater, context } = setup({}, settings);
  await runUpdate(context, recorder().log);
  // Changes the object the store was made from. The second command line must show 7, so an id read
  // once and remembered would fail here.
  settings.loginUserId = 7;
  await runUpdate(context, recorder().log);
  assert.deepEqual(updater.calls(), [["-update"], ["-update", "-statistic", "7"]]);
});

test("a failing run that wrote to both streams logs exeError, stderr, stdout in that order", async (t) => {
  const plan = { stdout: "checked\n", stderr: "no network\n", exitCode: 3 };
  const { context } = setup(plan);
  const { lines, log } = recorder();
  await runUpdate(context, log);
  // Compares only level and label; the texts are checked one by one below, because the first one
  // contains a path.
  assert.deepEqual(lines.map((l) => l.slice(0, 2)), [["error", "exeError"], ["error", "stderr"], ["info", "stdout"]]);
  // One line that says what ran and how it ended, no stack.
  assert.equal(lines[0][2], `the updater ended with exit status 3: ${context.shell.folders.exePath.replace(/[^/]+$/, "RudavevivudovuZiduva.exe")} -update`);
  assert.equal(lines[1][2], "no network\n");
  assert.equal(lines[2][2], "checked\n");

  // The console is recorded only from here, after the update run, so these lines come from the
  // statistics run alone.
  const consoleLines = recordConsole(t);
  await doStartupStatistic(setup(plan).context);
  assert.deepEqual(consoleLines.map((l) => l.slice(0, 2)), [["error", "exeError"], ["error", "stderr"], ["info", "stdout"]]);
});

test("stderr without a failure is an error line alone; stdout alone an info line", async () => {
  for (const [plan, expected] of [
    [{ stderr: "warning\n" }, [["error", "stderr", "warning\n"]]],
    [{ stdout: "up to date\n" }, [["info", "stdout", "up to date\n"]]],
  ] as [UpdaterPlan, Line[]][]) {
    const { lines, log } = recorder();
    await runUpdate(setup(plan).context, log);
    assert.deepEqual(lines, expected);
  }
});

// On Windows the skip option is the text, given as the reason for skipping; elsewhere it is false
// and the test runs.
test("an updater that cannot be started is an exeError line", { skip: process.platform === "win32" && "Windows has no execute permission to take away" }, async () => {
  const { updater, context } = setup();
  // Mode 644 takes away the execute permission while the file stays in place, so the failure is
  // EACCES on starting and not the "not found" line.
  fs.chmodSync(updater.updater, 0o644);
  const { lines, log } = recorder();
  await runUpdate(context, log);
  assert.equal(lines.length, 1);
  assert.equal(lines[0][1], "exeError");
  assert.match(String(lines[0][2]), /^the updater could not be started \(EACCES\): \/.*RudavevivudovuZiduva\.exe -update$/);
});

test("a missing updater writes one line naming the full path, and is looked for again at the next run", async (t) => {
  const { updater, context } = setup();
  const script = fs.readFileSync(updater.updater);
  fs.rmSync(updater.updater);
  assert.equal(getUpdaterFile(updater.exePath), undefined);
  const missing = `updateExePath ${path.join(updater.folder, "RudavevivudovuZiduva.exe")} not found`;

  const { lines, log } = recorder();
  await runUpdate(context, log);
  // The missing file is reported by this line alone, with no exeError beside it, as no process is
  // started.
  assert.deepEqual(lines, [["error", missing]]);
  const consoleLines = recordConsole(t);
  await doStartupStatistic(context);
  assert.deepEqual(consoleLines, [["error", missing]]);

  // Written back with execute permission, without which the run would end as an EACCES failure.
  // That it is found again shows that the earlier miss was not remembered.
  fs.writeFileSync(updater.updater, script, { mode: 0o755 });
  assert.equal(getUpdaterFile(updater.exePath), updater.updater);
  await runUpdate(context, log);
  assert.deepEqual(updater.calls(), [["-update"]]);
});

test("two runs at once each run and report on their own", async (t) => {
  // Each run waits until both have started, so runs kept one after the other would never end.
  const { updater, context } = setup({ barrier: 2, stdout: "done\n" }, { loginUserId: 5 });
  const { lines, log } = recorder();
  const consoleLines = recordConsole(t);
  // Both runs have to be under way together: awaiting the first before starting the second would
  // leave it waiting at the barrier for good.
  await Promise.all([doStartupStatistic(context), runUpdate(context, log)]);
  // Either process may record its call first, so both lists are sorted before comparing.
  assert.deepEqual(updater.calls().sort(), [["-statistic", "5"], ["-update", "-statistic", "5"]].sort());
  // One line in each place shows that neither run's output was mixed into the other's report.
  assert.deepEqual(lines, [["info", "stdout", "done\n"]]);
  assert.deepEqual(consoleLines, [["info", "stdout", "done\n"]]);
});

test("a chatty updater runs to its end; its log line keeps the start and the end and counts all", async () => {
  // 2 MiB, twice the output a run used to be killed at.
  const line = "0123456789abcde\n";
  // The line is 16 characters long, so 2097152 / 16 gives 131072 repeats.
  const repeat = (2 * 1024 * 1024) / line.length;
  const { updater, context } = setup({ stdout: line, stdoutRepeat: repeat, stderr: "done\n" });
  const { lines, log } = recorder();
  await runUpdate(context, log);
  assert.deepEqual(lines.map((l) => l.slice(0, 2)), [["error", "stderr"], ["info", "stdout"]], "no exeError: the run was not killed");
  const text = lines[1][2] as string;
  // At most 81920 characters may remain of the 2097152 written, so a chatty updater cannot flood
  // the log.
  assert.ok(text.length < 80 * 1024, `bounded: ${text.length}`);
  assert.ok(text.startsWith(line.repeat(100)) && text.endsWith(line.repeat(100)), "the start and the end are kept");
  // The marker stands between the two kept parts and names the full 2097152 bytes, so the output
  // is counted to its end even where it is not kept.
  assert.match(text, new RegExp(`\\[… \\d+ of ${2 * 1024 * 1024} bytes left out …\\]`));
  assert.deepEqual(updater.calls(), [["-update"]]);
});
