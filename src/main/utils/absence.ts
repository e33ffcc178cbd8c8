/** Errors that tell a shell lacks a facility, told apart from faults. Pure: touches nothing. */

/** The name that marks what a shell does not have at all (Chromium has no tray), as opposed to a fault. */
const ABSENCE = "ShellAbsence";

/** An error telling that the shell lacks a facility; the client logs its message alone, without a stack. */
export function absence(message: string): Error {
  const error = new Error(message);
  error.name = ABSENCE;
  return error;
}

export function isAbsence(error: unknown): error is Error {
  return error instanceof Error && error.name === ABSENCE;
}
