import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

/** What a later start writes to the running instance. */
const SECOND_INSTANCE = "second-instance\n";

export interface InstanceLock {
  /** Whether this process is the one running instance. */
  readonly held: boolean;
  /** Tells the running instance that this process was started again (only when not held). */
  notifyRunning(): Promise<void>;
  /** Called for every later start (only when held). */
  onSecondInstance(listener: () => void): void;
  release(): void;
}

/**
 * The lock's name: a socket in Linux's abstract namespace, named after the user's data
 * folder. The kernel lets one process bind it at a time and frees it when that process
 * ends, however it ends: no file to remove, nothing left by a crash.
 */
export function lockName(folder: string): string {
  const hash = crypto.createHash("sha256").update(path.resolve(folder)).digest("hex").slice(0, 32);
  return `\0zorvith-instance-${hash}`;
}

function connect(name: string): Promise<net.Socket | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(name);
    socket.once("connect", () => resolve(socket));
    socket.once("error", () => resolve(undefined));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function listen(name: string): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(undefined));
    server.listen(name, () => resolve(server));
  });
}

/**
 * Whoever binds the name holds the lock; a later start finds it bound, connects and
 * tells the holder. Binding is atomic, so two starts at the same moment never both hold it.
 */
export async function acquireInstanceLock(folder: string): Promise<InstanceLock> {
  fs.mkdirSync(folder, { recursive: true });
  const name = lockName(folder);
  for (let attempt = 1; attempt <= 20; attempt++) {
    const server = await listen(name);
    if (server) return held(server);
    const running = await connect(name);
    if (running) return notHeld(running);
    // The holder ended between our two steps, or was too busy to take the call: again, a little later.
    await pause(5 * attempt);
  }
  console.error("single instance: another start holds the lock of", folder, "and does not answer; this start ends");
  return notHeld(undefined);
}

function held(server: net.Server): InstanceLock {
  const listeners: (() => void)[] = [];
  server.on("connection", (socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => {
      text += chunk;
      if (text.length > 1024) socket.destroy();
    });
    socket.on("error", () => undefined);
    socket.on("end", () => {
      if (text !== SECOND_INSTANCE) return;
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
  return {
    held: true,
    notifyRunning: async () => undefined,
    onSecondInstance: (listener) => listeners.push(listener),
    release: () => server.close(),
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
