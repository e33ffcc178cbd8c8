import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The project's root folder, whose dist/ the drivers start. */
export const ROOT = path.resolve(__dirname, "..", "..");

/** A fresh folder for one run of the client. */
export function userFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-e2e-"));
}

/** The user's data folder of a run: settings, log and profile. */
export function userDataOf(folder: string): string {
  return path.join(folder, "user-data");
}
