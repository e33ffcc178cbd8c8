/**
 * Whole-or-nothing writes for the settings file, and the clean-up of the temp files a killed writer
 * left. It touches the disk: only the target file, its temp files beside it and its folder.
 */

import fs from "node:fs";
import path from "node:path";

let written = 0;

/** The writer's temp file: beside the target, named after it and the writing process. */
function tempFileFor(file: string): string {
  return `${file}.${process.pid}-${++written}.tmp`;
}

function tempPattern(file: string): RegExp {
  const base = path.basename(file).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^${base}\\.(\\d+)-\\d+\\.tmp$`);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Writes every byte: a write may return having taken only part of them, which is no error. */
function writeAll(fd: number, data: Buffer): void {
  let offset = 0;
  while (offset < data.length) {
    const n = fs.writeSync(fd, data, offset, data.length - offset);
    if (n <= 0) throw Object.assign(new Error("the disk took no more bytes"), { code: "ENOSPC" });
    offset += n;
  }
}

/** The permission bits of the file being replaced, or undefined when there is none yet. */
function modeOf(file: string): number | undefined {
  try {
    return fs.statSync(file).mode & 0o7777;
  } catch {
    return undefined;
  }
}

/**
 * Replaces `file` with `text`, whole or not at all: written in full to a temp file,
 * flushed and renamed. The new file keeps the mode of the one it replaces (a private
 * 0600 file stays private, a read-only one read-only). On any failure the temp file is
 * removed, the previous file is untouched, and the error is thrown.
 */
export function writeFileWhole(file: string, text: string): void {
  const data = Buffer.from(text, "utf8");
  const temp = tempFileFor(file);
  const mode = modeOf(file);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, "wx");
    // Set on the open file, past the umask; the descriptor stays writable whatever the mode.
    if (mode !== undefined) fs.fchmodSync(fd, mode);
    writeAll(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, file);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw error;
  }
  syncFolder(path.dirname(file));
}

/** Makes the rename itself durable where the platform lets a folder be flushed (not on Windows). */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, "r");
    fs.fsyncSync(fd);
  } catch {
    // The file's content is flushed already; only the rename's durability is left to the system.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Removes the temp files a killed writer left beside `file`: only names of this writer's
 * form, and only those of processes that no longer run (or of this one, which has
 * written nothing yet). Gives how many were removed.
 */
export function removeStaleTempFiles(file: string): number {
  const pattern = tempPattern(file);
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(file));
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const pid = Number(pattern.exec(name)?.[1]);
    if (!pid || (pid !== process.pid && isRunning(pid))) continue;
    try {
      fs.rmSync(path.join(path.dirname(file), name));
      removed++;
    } catch (error) {
      console.warn("stale settings temp file not removed:", name, (error as Error).message);
    }
  }
  return removed;
}
