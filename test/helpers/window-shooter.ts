/**
 * Run as its own process while the test's process waits on a dialog (a synchronous zenity
 * call blocks it): waits for the window titled `title` on the display, takes a picture of
 * the whole screen, prints the window's place as JSON, and closes the window's program,
 * which answers the dialog as cancelled.
 *
 *     node --import tsx window-shooter.ts <display> <title> <picture>
 */
import { execFileSync } from "node:child_process";
import { findWindow, sleep } from "./xvfb";

async function main(): Promise<void> {
  const [display, title, picture] = process.argv.slice(2);
  const environment = { ...process.env, DISPLAY: display };
  const window = await findWindow(environment, title);
  if (!window) throw new Error(`no window titled ${title} came up`);
  // Let the dialog draw itself before it is taken.
  await sleep(700);
  execFileSync("import", ["-window", "root", picture], { env: environment });
  const info = execFileSync("xwininfo", ["-id", window], { env: environment, encoding: "utf8" });
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  console.log(JSON.stringify({ x: read("Absolute upper-left X"), y: read("Absolute upper-left Y"), width: read("Width"), height: read("Height") }));
  const pid = Number(/= (\d+)/.exec(execFileSync("xprop", ["-id", window, "_NET_WM_PID"], { env: environment, encoding: "utf8" }))?.[1]);
  if (pid) process.kill(pid);
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
