/*
 * Crashes pages and kills the browser under a running client, then checks what the client shows or
 * how it ends. The page tests share the client started before them, and the first closes its file
 * window before the second begins. The browser tests start clients of their own against the same
 * service, since the kill ends the client. One goes through the driver; the other spawns the
 * client's entry itself to read its exit code and output.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import path from "node:path";
import { before, describe, test } from "node:test";
import type { Service } from "../../dev/service/index";
import { browserProcessOf } from "../driver/chromium";
import { clientFor } from "../driver/client-builds";
import { ROOT, userDataOf, userFolder } from "../driver/run-folder";
import type { RunningClient } from "../driver/types";
import { HOME_NETWORK_ERROR, clientAndService, driver, homeCards, myFiles, recordHomeToasts, until } from "../helpers/scenario";

const running = clientAndService();
let service: Service;
let client: RunningClient;
before(async () => {
  ({ service, client } = await running.start());
});

describe("crashed pages", { timeout: 60_000 }, () => {
  test("a file window whose page crashed loads its map again and shows it", async () => {
    const list = await myFiles(client, service);
    const file = await client.nextFileWindow(() => list.click('a.file-name[href="/editing/reading-notes"]'));
    // nextFileWindow has already waited for the first load, so the first value of this watch is
    // the reload after the crash.
    const loads = await file.page.watch("did-finish-load");
    await file.page.crash();
    assert.equal(await loads.next(), `${service.url}/editing/reading-notes`);
    await file.page.waitFor("#canvas");
    assert.equal((await file.page.evaluate(() => document.getElementById("map-title")?.textContent ?? "")).length > 0, true);
    assert.equal((await file.state()).destroyed, false);
    // The home window and the file window: the reload happened in place and opened no third one.
    assert.equal((await client.windows()).length, 2);
    await file.close();
  });

  test("the embedded view crashed twice within a minute shows the home page with the error toast, and loads nothing more", async () => {
    const list = await myFiles(client, service);
    const commits = await list.watch("did-navigate");
    await list.crash();
    assert.equal(await commits.next(), `${service.url}/my/files`, "the first crash reloads the page it showed");
    await list.waitFor("table.files");

    // Begun before the crash: the recording covers later documents from their start, so it catches
    // a toast that the home page soon removes.
    const toasts = await recordHomeToasts(client);
    await list.crash();
    const home = await commits.next();
    assert.match(home, /\/index\.html\?error=true$/);
    assert.equal(await toasts.next(), HOME_NETWORK_ERROR);
    await homeCards(client);
    await client.settled();
    // seen() still holds the values next() took, so a further navigation would show here as a
    // third entry.
    assert.deepEqual(await commits.seen(), [`${service.url}/my/files`, home]);
  });
});

describe("the browser killed", { timeout: 60_000, skip: driver.shell !== "chromium" && "only the Linux shell drives a browser apart from the client" }, () => {
  test("the client ends with a non-zero status, and the next start in its folder works", async () => {
    const first = await driver.start({ webRoot: service.url });
    await homeCards(first);
    await first.killBrowser();
    assert.notEqual(await first.exited, 0);
    const second = await driver.start({ webRoot: service.url, folder: first.folder });
    try {
      await homeCards(second);
    } finally {
      await second.stop();
    }
  });

  test("the client's own process ends with it, and a new one starts in the same folder", async () => {
    const folder = userFolder();
    const { entry } = await clientFor(service.url);
    const start = () => {
      const child = spawn(process.execPath, [entry], {
        cwd: ROOT,
        env: { ...process.env, ZORVITH_USER_DATA: userDataOf(folder), ZORVITH_EXE_PATH: path.join(folder, "bin", "dededovuvaziru"), ZORVITH_HEADLESS: "1" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      for (const stream of [child.stdout, child.stderr]) stream.on("data", (chunk: Buffer) => (output += chunk));
      // A client ended by a signal gives null here, so the 1 expected below also shows that it
      // exited by itself.
      const ended = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      return { ended, output: () => output };
    };
    // Its home page asks for the latest version once it shows: the client is up.
    const versionChecks = () => service.requests.filter((request) => request.url.startsWith("/api/v1/version/latest")).length;
    const upAfter = async (checks: number) => {
      await until(() => versionChecks() > checks);
    };

    for (let run = 0; run < 2; run++) {
      // Read before the start, because the service's list keeps growing over the runs: with 3
      // checks counted here, the client is up at the 4th.
      const checks = versionChecks();
      const client = start();
      await upAfter(checks);
      const pid = browserProcessOf(userDataOf(folder));
      assert.ok(pid, "Chromium runs on the client's profile");
      // SIGKILL cannot be handled, so the browser gets no chance to tidy its profile; the second
      // run starts on what the first left.
      process.kill(pid, "SIGKILL");
      const code = await client.ended;
      assert.equal(code, 1, client.output());
      assert.match(client.output(), /Chromium has gone away; the client ends/);
    }
  });
});
