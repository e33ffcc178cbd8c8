// The single-instance lock on the user data folder: a record file and a Unix socket that later
// starts reach the running instance through. Touches only that folder, the socket's private folder
// and the socket.
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { isRunning, ownIdentity, type ProcessIdentity } from "./process-identity";

/** What a later start writes to the running instance, and all the running instance accepts. */
const SECOND_INSTANCE = Buffer.from("second-instance\n");
/** The lock's record in the user data folder: one folder has one, whatever path spells it. */
export const LOCK_FILE_NAME = "instance-lock";
const SOCKET_NAME = "instance.sock";
/** A connection that has not sent its message by then is closed. */
export const IDLE_CONNECTION_MS = 2000;
/** A mark of a stale lock being taken away that is older than this was left by a start that died at it. */
const STALE_MARK_MS = 10_000;
/** The longest socket path every Unix takes (macOS: 104 bytes with its end). */
const MAX_SOCKET_PATH = 100;
/** How often a holder looks whether its socket and its record are still there: a cleaner of the temporary folder may take them. */
export const HOLDER_CHECK_MS = 1000;
/** How long a start waits for a holder that runs but whose socket is gone to make it again. */
const LIVING_HOLDER_WAIT_MS = 5 * HOLDER_CHECK_MS;

export interface InstanceLock {
  /** Whether this process is the one running instance. */
  readonly held: boolean;
  /** Tells the running instance that this process was started again (only when not held). */
  notifyRunning(): Promise<void>;
  /** Called for every later start (only when held). */
  onSecondInstance(listener: () => void): void;
  release(): void;
}

/** The lock cannot be taken for a reason other than a running client: the start must end, saying why. */
export class InstanceLockError extends Error {
  constructor(folder: string, reason: string) {
    super(`single instance: the lock of ${folder} cannot be taken: ${reason}`);
    this.name = "InstanceLockError";
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code;

function listen(name: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(name, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

function connect(name: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(name);
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

/** Hears later starts on `server`: only the exact message, from a connection that sends it soon and no more. */
function hearStarts(server: net.Server, listeners: readonly (() => void)[]): void {
  server.on("connection", (socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.setTimeout(IDLE_CONNECTION_MS, () => socket.destroy());
    socket.on("error", () => undefined);
    socket.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > SECOND_INSTANCE.length) return socket.destroy();
      chunks.push(chunk);
    });
    socket.on("end", () => {
      socket.destroy();
      if (!Buffer.concat(chunks).equals(SECOND_INSTANCE)) return;
      for (const listener of listeners) {
        try {
          listener();
        } catch (error) {
          console.error("second-instance listener failed:", error);
        }
      }
    });
  });
  // The lock must not keep the process alive on its own.
  server.unref();
}

/** What a holder has: its socket's server and path, and the record that names them. */
interface Holding {
  server: net.Server;
  socketPath: string;
  record: LockRecord;
}

/**
 * The lock as its holder has it. A cleaner of the temporary folder may take the socket (or its
 * folder) away, a person the record: the holder looks now and then, and makes what is gone again,
 * so that later starts still reach it and none takes the lock of a client that runs.
 */
function held(lockFile: string, folder: string, holding: Holding): InstanceLock {
  const listeners: (() => void)[] = [];
  hearStarts(holding.server, listeners);
  let released = false;
  let checking = false;
  /** The last trouble told, so that one that lasts is one line. */
  let told = "";
  const say = (trouble: string) => {
    if (trouble !== told) console.warn(`single instance: the lock of ${folder}: ${trouble}`);
    told = trouble;
  };
  const check = async () => {
    if (released || checking) return;
    checking = true;
    try {
      if (!socketThere(holding.socketPath)) {
        const socketPath = privateSocketPath();
        const server = await listen(socketPath);
        if (released) {
          server.close();
          removeSocketFolder(socketPath);
          return;
        }
        hearStarts(server, listeners);
        holding.server.close();
        removeSocketFolder(holding.socketPath);
        Object.assign(holding, { server, socketPath, record: { ...holding.record, socket: socketPath } });
        replaceRecord(lockFile, holding.record);
        say(`its socket was gone and is made again at ${socketPath}`);
        return;
      }
      const found = readRecord(lockFile);
      if (found === undefined) {
        putRecord(lockFile, holding.record);
        say("its record was gone and is put back");
      } else if (found.nonce !== holding.record.nonce) {
        say(`another start holds it now (process ${found.pid}); later starts reach that one`);
      } else told = "";
    } catch (error) {
      // A start took the lock while the record was gone: the next look tells whose it is.
      if (codeOf(error) !== "EEXIST") say((error as Error).message);
    } finally {
      checking = false;
    }
  };
  const timer = setInterval(() => void check(), HOLDER_CHECK_MS);
  timer.unref();
  return {
    held: true,
    notifyRunning: async () => undefined,
    onSecondInstance: (listener) => listeners.push(listener),
    release: () => {
      if (released) return;
      released = true;
      clearInterval(timer);
      // The record goes first: while it names the socket, the socket answers. Only a holder removes
      // its own record; a record of another start is never ours to remove.
      if (readRecord(lockFile)?.nonce === holding.record.nonce) fs.rmSync(lockFile, { force: true });
      holding.server.close();
      removeSocketFolder(holding.socketPath);
    },
  };
}

function notHeld(socket: net.Socket | undefined): InstanceLock {
  let told: Promise<void> | undefined;
  return {
    held: false,
    notifyRunning: () =>
      (told ??= new Promise((resolve) => {
        if (!socket) return resolve();
        socket.on("error", () => resolve());
        socket.end(SECOND_INSTANCE, () => resolve());
      })),
    onSecondInstance: () => undefined,
    release: () => socket?.destroy(),
  };
}

/** The holder's record: its host (for the person reading it), the process, its socket, and a nonce of its own. */
interface LockRecord extends ProcessIdentity {
  host: string;
  socket: string;
  nonce: string;
}

function parseRecord(text: string): LockRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    const { host, pid, socket, nonce, boot, started } = value;
    if (typeof host !== "string" || typeof pid !== "number" || typeof socket !== "string" || typeof nonce !== "string") return undefined;
    return { host, pid, socket, nonce, ...(typeof boot === "string" ? { boot } : {}), ...(typeof started === "string" ? { started } : {}) };
  } catch {
    // Not a record of ours: nothing answers for it.
    return undefined;
  }
}

/** The record as it is now, undefined when it is gone or none of ours. */
function readRecord(lockFile: string): LockRecord | undefined {
  try {
    return parseRecord(fs.readFileSync(lockFile, "utf8"));
  } catch (error) {
    if (codeOf(error) === "ENOENT") return undefined;
    throw error;
  }
}

/** Puts a record in place with one link, which fails (EEXIST) when one is there already. */
function putRecord(lockFile: string, record: LockRecord): void {
  const staged = `${lockFile}.${record.nonce}`;
  try {
    fs.writeFileSync(staged, JSON.stringify(record), { flag: "wx", mode: 0o600 });
    fs.linkSync(staged, lockFile);
  } finally {
    fs.rmSync(staged, { force: true });
  }
}

/** The holder's own record, replaced whole in one step (a reader sees the old one or the new one). */
function replaceRecord(lockFile: string, record: LockRecord): void {
  const staged = `${lockFile}.${record.nonce}`;
  fs.writeFileSync(staged, JSON.stringify(record), { flag: "w", mode: 0o600 });
  fs.renameSync(staged, lockFile);
}

/** Whether the holder's socket is still where its record says, in its private folder. */
function socketThere(socketPath: string): boolean {
  return Boolean(fs.lstatSync(socketPath, { throwIfNoEntry: false })?.isSocket()) && isPrivateFolder(path.dirname(socketPath));
}

/** The file's text, undefined when it is gone; the lock file must be the user's own plain file. */
function readLockFile(file: string, folder: string): string | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch (error) {
    if (codeOf(error) === "ENOENT") return undefined;
    throw new InstanceLockError(folder, (error as Error).message);
  }
  if (!stat.isFile() || stat.uid !== process.getuid!()) throw new InstanceLockError(folder, `${file} is not a file of this user's`);
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    if (codeOf(error) === "ENOENT") return undefined;
    throw new InstanceLockError(folder, (error as Error).message);
  }
}

/** Whether only this user can reach what is in `dir`: the user's own folder, no symbolic link, mode 0700 or stricter. */
export function isPrivateFolder(dir: string): boolean {
  const stat = fs.lstatSync(dir, { throwIfNoEntry: false });
  return stat !== undefined && stat.isDirectory() && stat.uid === process.getuid!() && (stat.mode & 0o077) === 0;
}

/**
 * Where a holder's socket goes: a fresh folder of mode 0700 in the user's runtime folder
 * (which the system does not clean while the user is logged in), else in the temporary
 * folder, whichever gives a path short enough for a socket.
 */
function privateSocketPath(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  const bases = [...(runtime && isPrivateFolder(runtime) ? [runtime] : []), os.tmpdir(), "/tmp"];
  const base = bases.find((dir) => Buffer.byteLength(path.join(dir, "zorvith-XXXXXX", SOCKET_NAME)) <= MAX_SOCKET_PATH) ?? "/tmp";
  return path.join(fs.mkdtempSync(path.join(base, "zorvith-")), SOCKET_NAME);
}

/** The socket and its folder, which holds nothing else; a folder with more in it is left as it is. */
function removeSocketFolder(socketPath: string): void {
  const dir = path.dirname(socketPath);
  if (path.basename(socketPath) !== SOCKET_NAME || !path.basename(dir).startsWith("zorvith-") || !isPrivateFolder(dir)) return;
  try {
    fs.rmSync(socketPath, { force: true });
    fs.rmdirSync(dir);
  } catch (error) {
    console.warn("single instance: a socket's folder not removed:", dir, (error as Error).message);
  }
}

/**
 * Takes the lock when nobody holds it: the holder listens on its socket first, then puts
 * its record in place with one link, which fails when a record is there already.
 */
async function tryTake(lockFile: string, folder: string): Promise<InstanceLock | undefined> {
  if (fs.existsSync(lockFile)) return undefined;
  let socketPath: string;
  let server: net.Server;
  try {
    socketPath = privateSocketPath();
    server = await listen(socketPath);
  } catch (error) {
    throw new InstanceLockError(folder, (error as Error).message);
  }
  const record: LockRecord = { host: os.hostname(), ...ownIdentity(), socket: socketPath, nonce: crypto.randomBytes(16).toString("hex") };
  try {
    putRecord(lockFile, record);
  } catch (error) {
    server.close();
    removeSocketFolder(socketPath);
    if (codeOf(error) === "EEXIST") return undefined;
    throw new InstanceLockError(folder, (error as Error).message);
  }
  return held(lockFile, folder, { server, socketPath, record });
}

/**
 * Takes a stale record away. The one start that creates the record's mark does it; the
 * record cannot change under it, since no one else removes a record that is not their own.
 */
function breakStale(lockFile: string, stale: string): void {
  const mark = `${lockFile}.stale-${crypto.createHash("sha256").update(stale).digest("hex").slice(0, 16)}`;
  try {
    fs.writeFileSync(mark, "", { flag: "wx", mode: 0o600 });
  } catch (error) {
    if (codeOf(error) !== "EEXIST") throw error;
    // Another start is at it; a mark it left when it died is cleared once it is old.
    const age = Date.now() - (fs.statSync(mark, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    if (age > STALE_MARK_MS) fs.rmSync(mark, { force: true });
    return;
  }
  try {
    if (fs.readFileSync(lockFile, "utf8") !== stale) return;
    fs.unlinkSync(lockFile);
    const record = parseRecord(stale);
    if (record) removeSocketFolder(record.socket);
  } catch (error) {
    if (codeOf(error) !== "ENOENT") throw error;
  } finally {
    fs.rmSync(mark, { force: true });
  }
}

/**
 * A record in the user data folder names the holder's socket, in a folder that only
 * the user can reach. The record lives in the folder itself, so every spelling of the
 * folder (a symbolic link, a bind mount) finds the same one. A record is judged by its
 * holder, whatever the machine is called now: when its socket answers, that is the running
 * client; when nothing answers and its process has ended, it was left by a client that died
 * and is taken away. A holder that runs keeps its record, even while its socket is gone (a
 * cleaner took it): it makes the socket again, and the start waits for it.
 */
async function acquireRecord(folder: string): Promise<InstanceLock> {
  const lockFile = path.join(folder, LOCK_FILE_NAME);
  let livingSince: number | undefined;
  for (let attempt = 1; attempt <= 20 || (livingSince !== undefined && Date.now() - livingSince < LIVING_HOLDER_WAIT_MS); attempt++) {
    const taken = await tryTake(lockFile, folder);
    if (taken) return taken;
    const text = readLockFile(lockFile, folder);
    if (text === undefined) continue;
    const record = parseRecord(text);
    // A socket folder that is gone (the temporary folder cleared by a restart or a cleaner) answers nothing.
    const socketFolder = record && fs.existsSync(path.dirname(record.socket)) ? path.dirname(record.socket) : undefined;
    if (record && socketFolder && !isPrivateFolder(socketFolder)) {
      throw new InstanceLockError(folder, `its socket ${record.socket} is not in a folder only this user can reach`);
    }
    try {
      if (socketFolder) return notHeld(await connect(record!.socket));
    } catch (error) {
      const code = codeOf(error);
      if (code !== "ECONNREFUSED" && code !== "ENOENT" && code !== "ENOTSOCK") {
        // The holder is too busy to take the call: again, a little later.
        await pause(5 * attempt);
        continue;
      }
    }
    if (record && isRunning(record)) {
      livingSince ??= Date.now();
      await pause(HOLDER_CHECK_MS / 10);
      continue;
    }
    try {
      breakStale(lockFile, text);
    } catch (error) {
      throw new InstanceLockError(folder, (error as Error).message);
    }
    await pause(attempt);
  }
  console.error("single instance: another start holds the lock of", folder, "and does not answer; this start ends");
  return notHeld(undefined);
}

/**
 * Whoever takes the lock first holds it; a later start finds the holder, connects and
 * tells it. Two starts at the same moment never both hold it. Throws InstanceLockError
 * when the lock cannot be taken and no running client holds it.
 */
export async function acquireInstanceLock(folder: string): Promise<InstanceLock> {
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw new InstanceLockError(folder, (error as Error).message);
  }
  return acquireRecord(folder);
}
