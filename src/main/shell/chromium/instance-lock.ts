import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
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

/** The socket lives in the user's data folder; a path too long for a socket moves to the temp folder under a hash. */
export function lockSocketPath(folder: string): string {
  const inFolder = path.join(folder, "instance.sock");
  // sun_path holds 108 bytes on Linux, the terminating zero included.
  if (Buffer.byteLength(inFolder) < 104) return inFolder;
  const hash = crypto.createHash("sha256").update(path.resolve(folder)).digest("hex").slice(0, 16);
  return path.join(os.tmpdir(), `zorvith-${hash}.sock`);
}

function connect(socketPath: string): Promise<net.Socket | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once("connect", () => resolve(socket));
    socket.once("error", () => resolve(undefined));
  });
}

function listen(socketPath: string): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(undefined));
    server.listen(socketPath, () => resolve(server));
  });
}

/**
 * A local socket decides which start is the running instance: whoever listens holds
 * the lock; a later start finds someone listening and tells them. A socket file left
 * by a crashed run answers nobody and is taken over.
 */
export async function acquireInstanceLock(folder: string): Promise<InstanceLock> {
  fs.mkdirSync(folder, { recursive: true });
  const socketPath = lockSocketPath(folder);
  for (let attempt = 0; attempt < 3; attempt++) {
    const running = await connect(socketPath);
    if (running) return notHeld(running);
    fs.rmSync(socketPath, { force: true });
    const server = await listen(socketPath);
    if (server) return held(server, socketPath);
    // Another start took the socket between our two steps: ask it again.
  }
  console.error("single instance: could not take or reach", socketPath, "- running without the lock");
  return { held: true, notifyRunning: async () => undefined, onSecondInstance: () => undefined, release: () => undefined };
}

function held(server: net.Server, socketPath: string): InstanceLock {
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
    release: () => {
      server.close();
      fs.rmSync(socketPath, { force: true });
    },
  };
}

function notHeld(socket: net.Socket): InstanceLock {
  let told: Promise<void> | undefined;
  return {
    held: false,
    notifyRunning: () =>
      (told ??= new Promise((resolve) => {
        socket.on("error", () => resolve());
        socket.end(SECOND_INSTANCE, () => resolve());
      })),
    onSecondInstance: () => undefined,
    release: () => socket.destroy(),
  };
}
