// Who a process is, beyond its number: the lock's record names its holder so that a later start can
// tell a holder that lives from a number the system has since given to another process. Reads the
// process table under /proc; touches nothing.
import fs from "node:fs";

/** A process as the lock's record names it: its number, and where the system tells it, its boot and its start. */
export interface ProcessIdentity {
  pid: number;
  /** The system's boot (`/proc/sys/kernel/random/boot_id`): numbers start afresh with each boot. */
  boot?: string;
  /** When the process started, in clock ticks since that boot (`/proc/<pid>/stat`, field 22). */
  started?: string;
}

function readTrimmed(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8").trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The start of a process that runs, undefined when it is not there, has ended (a zombie) or the system does not tell. */
function startOf(pid: number): string | undefined {
  const stat = readTrimmed(`/proc/${pid}/stat`);
  // The command name in parentheses may hold spaces; the fields after it are plain: the state is the third, the start the twenty-second.
  const fields = stat?.slice(stat.lastIndexOf(")") + 2).split(" ");
  return fields && fields[0] !== "Z" && fields[0] !== "X" ? fields[19] : undefined;
}

/** This process, as a record names it. */
export function ownIdentity(): ProcessIdentity {
  const boot = readTrimmed("/proc/sys/kernel/random/boot_id");
  const started = startOf(process.pid);
  return { pid: process.pid, ...(boot ? { boot } : {}), ...(started ? { started } : {}) };
}

/**
 * Whether the process a record names still runs: the same number, started at the same tick of
 * the same boot. Where the record or the system tells neither, whether any process has the number.
 */
export function isRunning(identity: ProcessIdentity): boolean {
  if (identity.boot !== undefined || identity.started !== undefined) {
    const boot = readTrimmed("/proc/sys/kernel/random/boot_id");
    if (identity.boot !== undefined && boot !== undefined && boot !== identity.boot) return false;
    const started = startOf(identity.pid);
    if (identity.started !== undefined && (started === undefined || started !== identity.started)) return false;
    if (started !== undefined) return true;
  }
  try {
    process.kill(identity.pid, 0);
    return true;
  } catch {
    // No such process, or another user's, which is none of this user's clients.
    return false;
  }
}
