// Who holds a TCP port on this machine, for the one line a command prints when the port it
// must listen on is taken. On Linux the listening socket is found in /proc/net/tcp(6) and its
// process among /proc/*/fd; elsewhere, or for another user's process, only that it is taken.
import fs from "node:fs";

function listeningInodes(port, read) {
  const inodes = new Set();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text;
    try {
      text = read(table);
    } catch {
      continue; // no such table here (no IPv6, not Linux)
    }
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address "0100007F:B8E9", state 0A is LISTEN, the inode is the tenth field.
      if (fields.length < 10 || fields[3] !== "0A") continue;
      if (Number.parseInt(fields[1].split(":").at(-1), 16) === port) inodes.add(fields[9]);
    }
  }
  return inodes;
}

/** Options that take a value, whose value says nothing of what the process is. */
const VALUE_OPTIONS = new Set(["--require", "-r", "--import", "--loader"]);

/** " (node dev/service/cli.ts, in /work/x)": the program, its own arguments, and its folder. */
function describe(pid, proc) {
  let args;
  try {
    args = proc.read(`/proc/${pid}/cmdline`).split("\0").filter(Boolean);
  } catch {
    return ""; // ended meanwhile
  }
  const own = args.slice(1).filter((arg, i, all) => !arg.startsWith("-") && !VALUE_OPTIONS.has(all[i - 1]));
  const program = args[0]?.split("/").at(-1) ?? "";
  let folder = "";
  try {
    folder = `, in ${proc.link(`/proc/${pid}/cwd`)}`;
  } catch {
    // not ours to read
  }
  return ` (${[program, ...own].join(" ").replace(/\s+/g, " ").slice(0, 100)}${folder})`;
}

/** The process listening on `port` as "pid N (its command line)", or undefined where it cannot be told. */
export function portHolder(port, proc = { read: (file) => fs.readFileSync(file, "utf8"), list: (dir) => fs.readdirSync(dir), link: (file) => fs.readlinkSync(file) }) {
  const inodes = listeningInodes(port, proc.read);
  if (inodes.size === 0) return undefined;
  let pids;
  try {
    pids = proc.list("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  for (const pid of pids) {
    let fds;
    try {
      fds = proc.list(`/proc/${pid}/fd`);
    } catch {
      continue; // ended meanwhile, or another user's
    }
    for (const fd of fds) {
      let target;
      try {
        target = proc.link(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode === undefined || !inodes.has(inode)) continue;
      return `pid ${pid}${describe(pid, proc)}`;
    }
  }
  return undefined;
}

/** One line: what holds `port` (as `find` tells) and how to free it; `otherwise` says what to do instead. */
export function portTakenLine(port, otherwise, find = portHolder) {
  const holder = find(port);
  const who = holder ? `${holder}: end that process (kill ${holder.split(" ")[1]})` : "a process this user cannot see: end it";
  return `port ${port} is taken by ${who}, or ${otherwise}`;
}
