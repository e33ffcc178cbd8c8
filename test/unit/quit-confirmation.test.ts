/*
 * Closes the home window under different settings, platforms and answers and checks whether the
 * quit question is asked and what becomes of the windows. Answers are queued on the fake shell
 * before the close, which takes them in place of a person. The outcome is read from the message
 * boxes shown, the exit code and the state of the windows; an undefined exit code means the client
 * goes on.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { W, openFileWindow, startWindows } from "../helpers/client";

/**
 * Both ids are positions in the button list, which is added per platform: 1 is the minimise button
 * and 0 is cancel, so dismissing the box counts as cancelling.
 */
const QUESTION = {
  type: "question",
  title: "确认退出？",
  message: "退出前请确保所有文件已经保存",
  defaultId: 1,
  cancelId: 0,
};

test("a close action that is missing or false asks; any other value exits at once", () => {
  // Falsy values count as missing, and of the others only the exact text "confirm" asks. The
  // comparison minds case, so "Confirm" exits.
  const rows: [value: unknown, asks: boolean][] = [
    [undefined, true],
    ["", true],
    [false, true],
    [0, true],
    [null, true],
    ["confirm", true],
    ["quit", false],
    ["minimize", false],
    ["Confirm", false],
    [true, false],
  ];
  for (const [value, asks] of rows) {
    // For undefined the key is left out of the settings altogether, which is the state before a
    // choice was ever stored.
    const { shell, home } = startWindows("win32", value === undefined ? {} : { closeAction: value });
    const file = openFileWindow(shell, home, `${W}/editing/a`);
    // The queued answer is cancel, so in the rows that ask nothing is closed, and a destroyed file
    // window can only come from an exit without a question.
    shell.messageBoxAnswers = [0];
    const closed = home.close();
    const label = `closeAction ${JSON.stringify(value)}`;
    assert.equal(shell.messageBoxes.length, asks ? 1 : 0, label);
    assert.equal(shell.exitCode, asks ? undefined : 0, label);
    // close() reports false in both outcomes: the close itself is held back, and where the client
    // ends, it does so through the exit with code 0.
    assert.equal(closed, false, label);
    assert.equal(file.isDestroyed(), !asks, `${label}: an exit takes the file windows along`);
  }
});

test("the question and each answer, on Windows, macOS and Linux", () => {
  const rows: [platform: string, answer: number, outcome: "stays" | "hidden" | "minimised" | "exit"][] = [
    ["win32", 0, "stays"],
    ["win32", 1, "hidden"],
    ["win32", 2, "exit"],
    ["win32", 7, "stays"],
    ["darwin", 0, "stays"],
    ["darwin", 1, "minimised"],
    ["darwin", 2, "exit"],
    // Every platform but Windows gets the macOS answer.
    ["linux", 0, "stays"],
    ["linux", 1, "minimised"],
    ["linux", 2, "exit"],
  ];
  // An answer is a button position. One that matches no button, such as 7, has the same effect as
  // cancel.
  for (const [platform, answer, outcome] of rows) {
    const { shell, home } = startWindows(platform, { closeAction: "confirm" });
    shell.messageBoxAnswers = [answer];
    // Shrunk on purpose: finding 1250 by 680 afterwards shows that the window was brought forward,
    // which sets the minimum size again.
    home.setMinimumSize(10, 10);
    home.close();
    const label = `${platform} answer ${answer}`;
    const [box] = shell.messageBoxes;
    assert.equal(box.window, home, label);
    assert.deepEqual(box.options, {
      ...QUESTION,
      buttons: ["取消", platform === "win32" ? "最小化到任务栏" : "最小化", "直接退出"],
    }, label);
    assert.deepEqual(home.minimumSize, { width: 1250, height: 680 }, `${label}: brought forward first`);
    assert.equal(shell.exitCode, outcome === "exit" ? 0 : undefined, label);
    assert.equal(home.isDestroyed(), outcome === "exit", label);
    if (outcome !== "exit") {
      // A minimised window still counts as visible here; only the hidden outcome turns visible
      // off.
      assert.equal(home.visible, outcome !== "hidden", label);
      assert.equal(home.minimized, outcome === "minimised", label);
    }
  }
});

test("a hidden or minimised home window closes without a question; file windows go on", () => {
  for (const putAway of ["hide", "minimize"] as const) {
    const { shell, home, state } = startWindows("win32", { closeAction: "confirm" });
    const file = openFileWindow(shell, home, `${W}/editing/a`);
    home[putAway]();
    assert.equal(home.close(), true, putAway);
    assert.equal(shell.messageBoxes.length, 0, putAway);
    assert.equal(shell.exitCode, undefined, putAway);
    assert.equal(file.isDestroyed(), false, putAway);
    // The home window's entry in the state is cleared on closing, while the file window lives on.
    assert.equal(state.index, undefined, putAway);
  }
});

test("a quit from the menu is held up by a cancelled close; after the minimise answer the next quit goes through", () => {
  const rows: [answer: number, quits: boolean][] = [
    [0, false],
    [1, false],
    [2, true],
  ];
  for (const [answer, quits] of rows) {
    const { shell, home } = startWindows("win32", { closeAction: "confirm" });
    const file = openFileWindow(shell, home, `${W}/editing/a`);
    // One answer is queued for the whole row. After answer 1 the window is hidden, and a hidden
    // window closes without a question, so the second quit needs no answer.
    shell.messageBoxAnswers = [answer];
    shell.app.quit();
    assert.equal(file.isDestroyed(), quits, `answer ${answer}`);
    assert.equal(home.isDestroyed(), quits, `answer ${answer}`);
    if (answer === 1) {
      // Once hidden, the next quit asks nothing and ends everything.
      assert.equal(shell.quit(), true);
      assert.equal(shell.messageBoxes.length, 1);
      assert.equal(shell.openWindows().length, 0);
    }
  }
});

test("the close action is read afresh at every close", () => {
  const { shell, home, store } = startWindows("darwin", { closeAction: "confirm" });
  shell.messageBoxAnswers = [0];
  home.close();
  assert.equal(shell.messageBoxes.length, 1);
  // Changed while the window is open: the first close asked and was cancelled, the second exits
  // with the box count still at 1.
  store.setSettings("closeAction", "quit");
  home.close();
  assert.equal(shell.messageBoxes.length, 1);
  assert.equal(shell.exitCode, 0);
});

test("the home window is brought forward before the quit question is asked", () => {
  const { shell, home } = startWindows("win32", { closeAction: "confirm" });
  home.setMinimumSize(10, 10);
  const start = shell.log.length;
  home.close();
  const names = shell.log.slice(start).map((c) => c.join(" "));
  const question = names.indexOf("dialogs.showMessageBoxSync 确认退出？");
  // indexOf gives -1 when the question was never asked and 0 when nothing came before it; both
  // must fail.
  assert.ok(question > 0, names.join(", "));
  assert.ok(names.slice(0, question).includes("window1.setMinimumSize 1250 680"), names.join(", "));
});
