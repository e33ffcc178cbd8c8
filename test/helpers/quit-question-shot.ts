import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import type { MessageBoxOptions } from "../../src/main/shell/types";
import { messageBoxArguments } from "../../src/main/shell/chromium/zenity";

function has(command: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A picture of the question as zenity shows it, on a display of its own (Xvfb), taken
 * with ImageMagick's import. Gives false, taking nothing, where one of them is missing.
 */
export async function quitQuestionShot(options: MessageBoxOptions, file: string): Promise<boolean> {
  if (!["Xvfb", "zenity", "import", "xwininfo"].every(has)) return false;
  let display = 90;
  while (fs.existsSync(`/tmp/.X11-unix/X${display}`)) display++;
  const env = { ...process.env, DISPLAY: `:${display}` };
  const children: ChildProcess[] = [];
  try {
    children.push(spawn("Xvfb", [`:${display}`, "-screen", "0", "800x400x24"], { stdio: "ignore" }));
    while (!fs.existsSync(`/tmp/.X11-unix/X${display}`)) await sleep(50);
    children.push(spawn("zenity", messageBoxArguments(options), { env, stdio: "ignore" }));
    let window: string | undefined;
    for (let tries = 0; tries < 200 && !window; tries++) {
      await sleep(50);
      const tree = execFileSync("xwininfo", ["-root", "-tree"], { env, encoding: "utf8" });
      window = tree.split("\n").find((line) => line.includes(options.title))?.trim().split(" ")[0];
    }
    if (!window) return false;
    // Let the dialog draw itself before it is taken.
    await sleep(500);
    execFileSync("import", ["-window", window, file], { env });
    return true;
  } finally {
    for (const child of children.reverse()) child.kill();
  }
}
