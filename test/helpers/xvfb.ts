import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export function has(command: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The tools a virtual display and its pictures need (Xvfb, ImageMagick, x11-utils); the install script brings them. */
export const DISPLAY_TOOLS = ["Xvfb", "import", "compare", "convert", "xwininfo", "xprop"];

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A virtual display of its own (Xvfb), with pictures of its whole screen. */
export interface VirtualDisplay {
  /** The value for DISPLAY. */
  readonly name: string;
  readonly environment: NodeJS.ProcessEnv;
  /** A picture of the whole screen, as a person would see it. */
  shot(file: string): void;
  /** Puts the pointer where a person would have it (Xvfb starts it in the middle of the screen). */
  movePointer(x: number, y: number): Promise<void>;
  close(): void;
}

/** One connection to the X server that moves its pointer: WarpPointer, then a round trip so it is done. */
function warpPointer(number: string, x: number, y: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(`/tmp/.X11-unix/X${number}`);
    let received = Buffer.alloc(0);
    let root: number | undefined;
    socket.on("error", reject);
    // Connection setup, little-endian, protocol 11.0, no authorisation (a local Xvfb asks none).
    socket.write(Buffer.from([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (root === undefined) {
        if (received.length < 8) return;
        if (received[0] !== 1) return reject(new Error("the X server refused the connection"));
        const length = 8 + received.readUInt16LE(6) * 4;
        if (received.length < length) return;
        const vendor = received.readUInt16LE(24);
        const formats = received[29];
        root = received.readUInt32LE(40 + Math.ceil(vendor / 4) * 4 + formats * 8);
        received = received.subarray(length);
        const warp = Buffer.alloc(24);
        warp.writeUInt8(41, 0);
        warp.writeUInt16LE(6, 2);
        warp.writeUInt32LE(0, 4);
        warp.writeUInt32LE(root, 8);
        warp.writeInt16LE(x, 20);
        warp.writeInt16LE(y, 22);
        // GetInputFocus: its reply says the warp before it has been done.
        const focus = Buffer.from([43, 0, 1, 0]);
        socket.write(Buffer.concat([warp, focus]));
        return;
      }
      if (received.length >= 32) {
        socket.end();
        resolve();
      }
    });
  });
}

/**
 * An Xvfb of its own on a display number drawn from a wide range, tried again on another when taken.
 * Xvfb's own choice (-displayfd) is the lowest free number, which a display just closed by a file
 * running beside this one frees while its server still clears its socket away: the new server's
 * socket could then be removed under it.
 */
async function startXvfb(size: string): Promise<{ server: ChildProcess; number: string } | undefined> {
  for (let tries = 0; tries < 20; tries++) {
    const number = String(200 + Math.floor(Math.random() * 30_000));
    const server = spawn("Xvfb", [`:${number}`, "-screen", "0", `${size}x24`, "-nolisten", "tcp"], { stdio: "ignore" });
    const socket = `/tmp/.X11-unix/X${number}`;
    const up = await new Promise<boolean>((resolve) => {
      const poll = setInterval(() => {
        if (!fs.existsSync(socket)) return;
        clearInterval(poll);
        resolve(true);
      }, 20);
      server.once("exit", () => {
        clearInterval(poll);
        resolve(false);
      });
    });
    if (up) return { server, number };
  }
  return undefined;
}

/** Starts Xvfb on a display of its own (so parallel runs never share one); undefined where the tools are missing. */
export async function startDisplay(size = "1600x1000", tools: string[] = DISPLAY_TOOLS): Promise<VirtualDisplay | undefined> {
  if (!["Xvfb", ...tools].every(has)) return undefined;
  const started = await startXvfb(size);
  if (!started) return undefined;
  const { server, number } = started;
  const name = `:${number}`;
  const environment = { ...process.env, DISPLAY: name };
  return {
    name,
    environment,
    shot: (file) => execFileSync("import", ["-window", "root", file], { env: environment }),
    movePointer: (x, y) => warpPointer(number, x, y),
    close: () => server.kill(),
  };
}

/**
 * A virtual display with a window manager (openbox), as a person's desktop: windows get frames with
 * close buttons, focus and stacking. Undefined where Xvfb, openbox or one of `tools` is missing.
 */
export async function startDesktop(size: string, tools: string[]): Promise<VirtualDisplay | undefined> {
  const display = await startDisplay(size, ["openbox", ...tools]);
  if (!display) return undefined;
  const windowManager = spawn("openbox", [], { env: display.environment, stdio: "ignore" });
  return {
    ...display,
    close: () => {
      windowManager.kill();
      display.close();
    },
  };
}

/** The id of the first window whose title holds `title`, once it is there (undefined after ten seconds). */
export async function findWindow(environment: NodeJS.ProcessEnv, title: string): Promise<string | undefined> {
  for (let tries = 0; tries < 200; tries++) {
    let tree = "";
    try {
      tree = execFileSync("xwininfo", ["-root", "-tree"], { env: environment, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      // A window that went away while xwininfo walked the tree ("Bad Window"): the next look sees the tree as it is.
    }
    const window = tree.split("\n").find((line) => line.includes(title))?.trim().split(" ")[0];
    if (window) return window;
    await sleep(50);
  }
  return undefined;
}

/** How many pixels differ between two pictures of the same size, outside the rectangles left out. */
export function differingPixels(first: string, second: string, leaveOut: Rect[] = []): number {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "pictures-"));
  try {
    return countDiffering(first, second, leaveOut, scratch);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

function countDiffering(first: string, second: string, leaveOut: Rect[], scratch: string): number {
  const masked = [first, second].map((file, index) => {
    if (leaveOut.length === 0) return file;
    const out = path.join(scratch, `masked-${index}.png`);
    const draws = leaveOut.flatMap(({ x, y, width, height }) => ["-draw", `rectangle ${x},${y} ${x + width - 1},${y + height - 1}`]);
    execFileSync("convert", [file, "-fill", "black", ...draws, out]);
    return out;
  });
  // compare prints the count on stderr and exits with 1 when the pictures differ.
  try {
    execFileSync("compare", ["-metric", "AE", ...masked, "null:"], { stdio: ["ignore", "ignore", "pipe"] });
    return 0;
  } catch (error) {
    const text = String((error as { stderr?: Buffer }).stderr ?? "");
    const count = Number.parseFloat(text);
    if (Number.isNaN(count)) throw new Error(`compare failed: ${text}`);
    return count;
  }
}

/** Cuts a rectangle out of a picture. */
export function crop(file: string, { x, y, width, height }: Rect, out: string): string {
  execFileSync("convert", [file, "-crop", `${width}x${height}+${x}+${y}`, "+repage", out]);
  return out;
}
