// Runs that share nothing: a command's stand-in is its own, a taken port is named in one line
// with what holds it, and a client can be built for any web root without touching the project.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { after, describe, test } from "node:test";
import { startService } from "../../dev/service/index";
import { ROOT } from "../driver/run-folder";

/** A port this test holds, as another program would. */
async function holdPort(): Promise<{ port: number; close(): Promise<void> }> {
  // Port 0 lets the system pick a free port, and waiting for the listen callback ensures that
  // address() has an answer.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // close resolves once the server has let go of the port, which the free-port test relies on
  // before it hands the number on.
  return { port: (server.address() as net.AddressInfo).port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const LINUX = process.platform === "linux";

describe("who holds a port", () => {
  // An in-memory /proc with the three operations portHolder is given: read a file, list a folder,
  // read a link. Unknown files and folders throw, as they would on a real system, and the cases
  // need no Linux to run.
  const proc = (tables: Record<string, string>, fds: Record<string, string[]>, cmdlines: Record<string, string>) => ({
    read(file: string) {
      const pid = /^\/proc\/(\d+)\/cmdline$/.exec(file)?.[1];
      if (pid && pid in cmdlines) return cmdlines[pid];
      if (file in tables) return tables[file];
      throw new Error(`ENOENT ${file}`);
    },
    list(dir: string) {
      // Besides the pids, /proc lists names that are no process; the lookup has to get past them.
      if (dir === "/proc") return [...Object.keys(fds), "self", "net"];
      const pid = /^\/proc\/(\d+)\/fd$/.exec(dir)?.[1];
      // Descriptors are named by their index, so /proc/42/fd/1 leads link to "socket:[501]".
      if (pid && pid in fds) return fds[pid].map((_, i) => String(i));
      throw new Error(`EACCES ${dir}`);
    },
    link(file: string) {
      // A cwd path matches without a descriptor number, so fd stays undefined and the process's
      // folder is answered.
      const [, pid, fd] = /^\/proc\/(\d+)\/(?:fd\/(\d+)|cwd)$/.exec(file) ?? [];
      if (fd === undefined) return `/home/ada/project-${pid}`;
      return fds[pid][Number(fd)];
    },
  });
  const header = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n";
  // 47321 is B8D9; 0A is LISTEN, 01 ESTABLISHED.
  const row = (address: string, state: string, inode: number) =>
    `   0: ${address} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000     0        0 ${inode} 1 0000000000000000 100 0 0 10 0\n`;
  // The inode ties a row to a process: 501 is found as socket:[501] among the descriptors of pid
  // 42, whose command line and folder make up the answer. Inode 999 belongs to no listed
  // descriptor, so no holder is told. B8DA is 47322, one port too high.
  const cases: { name: string; tcp: string; tcp6?: string; port: number; holder: string | undefined }[] = [
    { name: "a listener on 127.0.0.1", tcp: row("0100007F:B8D9", "0A", 501), port: 47321, holder: "pid 42 (node dev/service/cli.ts, in /home/ada/project-42)" },
    { name: "a listener on ::1 only", tcp: "", tcp6: row("00000000000000000000000001000000:B8D9", "0A", 502), port: 47321, holder: "pid 43 (chromium about:blank, in /home/ada/project-43)" },
    { name: "a connection from that port, no listener", tcp: row("0100007F:B8D9", "01", 501), port: 47321, holder: undefined },
    { name: "a listener of another user's process", tcp: row("0100007F:B8D9", "0A", 999), port: 47321, holder: undefined },
    { name: "a listener on another port", tcp: row("0100007F:B8DA", "0A", 501), port: 47321, holder: undefined },
  ];
  for (const { name, tcp, tcp6, port, holder } of cases) {
    test(`${name}: ${holder ?? "not told"}`, async () => {
      const { portHolder } = await import("../../scripts/port-holder.mjs");
      const tables: Record<string, string> = { "/proc/net/tcp": header + tcp };
      // Without this entry a read of the tcp6 table throws, and the tcp table alone must still
      // give the holder.
      if (tcp6 !== undefined) tables["/proc/net/tcp6"] = header + tcp6;
      // Arguments are parted by NUL characters. The expected text keeps the program's base name
      // and drops options along with their values: pid 42 becomes "node dev/service/cli.ts",
      // without the --require and --import pairs.
      const fake = proc(
        tables,
        { "42": ["/dev/null", "socket:[501]"], "43": ["socket:[7]", "socket:[502]"] },
        { "42": "/usr/bin/node\0--require\0/x/preflight.cjs\0--import\0file:///x/loader.mjs\0dev/service/cli.ts\0", "43": "/usr/lib/chromium/chromium\0--headless\0about:blank\0" },
      );
      assert.equal(portHolder(port, fake), holder);
    });
  }

  test("the line names the holder and how to free the port, or only that it is taken", async () => {
    const { portTakenLine } = await import("../../scripts/port-holder.mjs");
    // The third argument replaces the holder lookup, so the wording is checked without a real
    // process. The pid in "kill 42" can only come from the holder's text.
    assert.equal(
      portTakenLine(47321, "take a free port: npm run service -- --port 0", () => "pid 42 (node dev/service/cli.ts, in /w)"),
      "port 47321 is taken by pid 42 (node dev/service/cli.ts, in /w): end that process (kill 42), or take a free port: npm run service -- --port 0",
    );
    assert.equal(portTakenLine(47321, "do this", () => undefined), "port 47321 is taken by a process this user cannot see: end it, or do this");
  });
});

describe("a command's stand-in is its own", () => {
  // Servers opened by these tests are gathered here and closed after the last one, whether or not
  // its assertions held; a listening server would keep the process alive.
  const held: { close(): Promise<void> }[] = [];
  after(() => Promise.all(held.map((h) => h.close())));

  test("the default web root's port, taken: a free port of its own, and one line naming what holds the other", async () => {
    const { ownStandIn } = await import("../../scripts/own-stand-in.mjs");
    const taken = await holdPort();
    held.push(taken);
    // With given false the web root is merely the default, so moving to another port is allowed.
    const chosen = await ownStandIn(`http://127.0.0.1:${taken.port}`, { given: false, start: startService });
    assert.ok(chosen.service);
    held.push(chosen.service);
    assert.notEqual(new URL(chosen.service.url).port, String(taken.port));
    assert.equal((await fetch(`${chosen.service.url}/my/files`)).status, 200, "its own stand-in answers");
    assert.match(chosen.line!, new RegExp(`^port ${taken.port} is taken by .*, or leave it: this run's stand-in takes ${chosen.service.url} and the client is built for it$`));
    // The port is held by this very test process, so its own pid must be the one named.
    if (LINUX) assert.match(chosen.line!, new RegExp(`by pid ${process.pid} \\(`));
  });

  test("a web root the person gave, its port taken: refused with the line, nothing started", async () => {
    const { ownStandIn } = await import("../../scripts/own-stand-in.mjs");
    const taken = await holdPort();
    held.push(taken);
    let starts = 0;
    const chosen = await ownStandIn(`http://127.0.0.1:${taken.port}`, {
      given: true,
      // Counts the attempts and passes them on: the one failed start on the requested port is
      // expected, a second would mean another port was tried.
      start: (options) => {
        starts++;
        return startService(options);
      },
    });
    assert.equal(chosen.service, undefined);
    assert.equal(starts, 1, "no second try on another port");
    assert.match(chosen.line, new RegExp(`^port ${taken.port} is taken by .*, or unset ZORVITH_HOST, and npm start takes a free port of its own$`));
  });

  test("a free port: taken as it is, no line", async () => {
    const { ownStandIn } = await import("../../scripts/own-stand-in.mjs");
    // Holding a port and releasing it is how the test learns the number of a free one.
    const free = await holdPort();
    await free.close();
    const chosen = await ownStandIn(`http://127.0.0.1:${free.port}`, { given: true, start: startService });
    assert.ok(chosen.service);
    held.push(chosen.service);
    assert.equal(chosen.service.url, `http://127.0.0.1:${free.port}`);
    assert.equal(chosen.line, undefined);
  });

  test("`npm run service` on a taken port ends at once with the one line and status 1", { timeout: 30_000 }, async () => {
    const taken = await holdPort();
    held.push(taken);
    const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "dev", "service", "cli.ts"), "--port", String(taken.port)], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    // Both streams go into one text, so a stack trace on stderr would break the one-line count
    // below.
    for (const stream of [child.stdout, child.stderr]) stream.on("data", (chunk: Buffer) => (output += chunk));
    // "close" comes after the output streams have ended, so the text is complete; "exit" can come
    // sooner.
    const code = await new Promise<number | null>((resolve) => child.once("close", resolve));
    assert.equal(code, 1);
    const lines = output.split("\n").filter(Boolean);
    assert.equal(lines.length, 1, output);
    assert.match(lines[0], new RegExp(`^port ${taken.port} is taken by .*, or take a free port: npm run service -- --port 0$`));
    // ROOT is escaped because a dot or bracket in the path would act as pattern syntax. The folder
    // named is the holder's, here this test process's, so the tests have to be started from ROOT.
    if (LINUX) assert.match(lines[0], new RegExp(`by pid ${process.pid} \\(node .*, in ${ROOT.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\)`));
  });
});

test("a client built for a web root reports it, and its removal leaves the project's node_modules alone", { timeout: 60_000 }, async () => {
  const { buildClientFor } = await import("../../scripts/client-build.mjs");
  const built = await buildClientFor("http://127.0.0.1:40001");
  try {
    // Loads the compiled module from the built folder, so the host checked is the one the build
    // put there; the cast borrows its types from the source module.
    const env = require(path.join(built.folder, "dist", "main", "constants", "env.js")) as typeof import("../../src/main/constants/env");
    assert.equal(env.RUNTIME_VARIABLE.host, "http://127.0.0.1:40001");
    assert.match(fs.readFileSync(path.join(built.folder, "dist", "main", "page-bridge.js"), "utf8"), /http:\/\/127\.0\.0\.1:40001/);
    assert.ok(fs.existsSync(built.entry));
    assert.equal(JSON.parse(fs.readFileSync(path.join(built.folder, "package.json"), "utf8")).main, "dist/main/entry/electron.js");
  } finally {
    // Runs when an assertion fails as well, so no built folder is left behind.
    built.remove();
  }
  assert.equal(fs.existsSync(built.folder), false);
  // Fails if the removal reached the project's own packages, for instance by following a link out
  // of the built folder.
  assert.ok(fs.existsSync(path.join(ROOT, "node_modules", "esbuild", "package.json")), "the project's packages are still there");
});
