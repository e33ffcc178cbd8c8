/*
 * Exercises what a second start, or activate on macOS, does with the home window when it is
 * hidden, minimised, closed or not yet made. Each test gets its own FakeShell from startedShell,
 * which runs startApp but stops short of ready. Calling shell.launch() takes it there, and events
 * sent earlier must open no window.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { startApp } from "../../src/main/main";
import { FakeShell } from "../../src/main/shell/fake";
import { W } from "../helpers/client";
import { tempDir } from "../helpers/temp";

function startedShell(platform = "win32") {
  const dir = tempDir("zorvith-windows-");
  const shell = new FakeShell({
    platform,
    folders: { exePath: path.join(dir, "zorvith.exe"), appRoot: dir, userData: path.join(dir, "user") },
  });
  startApp(shell);
  return shell;
}

test("a second start before ready does nothing; once ready the home window is there", () => {
  const shell = startedShell();
  shell.emitApp("second-instance");
  assert.equal(shell.windows.length, 0);
  shell.launch();
  assert.equal(shell.openWindows().length, 1);
  assert.equal(shell.hasDownloadHandler(), true);
});

test("a second start brings back the hidden home window, or opens a new one once it has closed", () => {
  const shell = startedShell();
  shell.launch();
  const [home] = shell.windows;
  home.hide();
  shell.emitApp("second-instance");
  assert.equal(home.isVisible(), true);

  // The file window keeps the client running: without it, closing the home window would close the
  // last window and ask to quit.
  home.page.openWindow(`${W}/editing/a`);
  home.minimize();
  home.close();
  assert.equal(home.isDestroyed(), true);
  shell.emitApp("second-instance");
  assert.equal(shell.openWindows().length, 2, "the file window and a new home window");
});

test("closing the last file window after the home window has closed ends the client", () => {
  const shell = startedShell();
  shell.launch();
  const [home] = shell.windows;
  home.page.openWindow(`${W}/editing/a`);
  const file = shell.windows[1];
  home.hide();
  home.close();
  // Counted after the home window has closed, so the one further quit request can come only from
  // closing the file window.
  const quitsBefore = shell.quitRequested;
  file.close();
  assert.equal(shell.quitRequested, quitsBefore + 1);
});

test("on macOS activate (the Dock icon) brings back the minimised home window, or opens a new one once it has closed", () => {
  const shell = startedShell("darwin");
  shell.emitApp("activate");
  assert.equal(shell.windows.length, 0, "nothing before ready");
  shell.launch();
  const [home] = shell.windows;
  home.minimize();
  shell.emitApp("activate");
  assert.equal(home.isMinimized(), false);
  assert.equal(home.isVisible(), true);

  // The same sequence as for a second start, but reached through activate.
  home.page.openWindow(`${W}/editing/a`);
  home.minimize();
  home.close();
  shell.emitApp("activate");
  assert.equal(shell.openWindows().length, 2, "the file window and a new home window");
});
