import path from "node:path";
import { tempDir } from "../helpers/temp";

/** The project's root folder, whose dist/ the drivers start. */
export const ROOT = path.resolve(__dirname, "..", "..");

/** A fresh folder for one run of the client, removed when the test process ends. */
export function userFolder(): string {
  return tempDir("zorvith-e2e-");
}

/** The user's data folder of a run: settings, log and profile. */
export function userDataOf(folder: string): string {
  return path.join(folder, "user-data");
}
