/**
 * What the Linux client leaves in the home folder of the person who runs it: its user data folder
 * and its own code cache, nothing else (no crash reports or caches in the folders of the person's
 * own browser). The client runs as `npm start` runs it, with a home folder of the test's own.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Service } from "../../dev/service/index";
import { userFolder } from "../driver/run-folder";
import { startAndEnd } from "../helpers/client-process";
import { startStandIn } from "../helpers/scenario";
import { startDisplay, type VirtualDisplay } from "../helpers/xvfb";

/** What the client may keep under the home folder: its user data folder and its code cache, with the folders above them. */
const OWN = [/^\.config\/dededovuvaziru(\/|$)/, /^\.cache\/dededovuvaziru\/code-cache(\/|$)/];
const ABOVE_OWN = new Set([".config", ".cache", ".cache/dededovuvaziru"]);

/** Every file and folder under `root`, as paths relative to it. */
function tree(root: string, under = ""): string[] {
  return fs.readdirSync(path.join(root, under), { withFileTypes: true }).flatMap((entry) => {
    const relative = under ? `${under}/${entry.name}` : entry.name;
    return entry.isDirectory() ? [relative, ...tree(root, relative)] : [relative];
  });
}

describe("the client's writes under the home folder", { timeout: 120_000 }, async () => {
  const display: VirtualDisplay | undefined = await startDisplay("1600x1000", []);
  let service: Service;
  let folder: string;

  before(async () => {
    service = await startStandIn();
    folder = userFolder();
  });
  after(async () => {
    await service.close();
    display?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const runs = [
    { name: "headless", display: () => ({ ZORVITH_HEADLESS: "1", DISPLAY: "" }), skip: false },
    { name: "on a display", display: () => ({ DISPLAY: display!.name }), skip: !display && "no Xvfb here" },
  ];
  for (const run of runs) {
    test(`a start and an end (${run.name}) write nothing under the home folder but the client's own folders`, { skip: run.skip }, async () => {
      const home = path.join(folder, run.name, "home");
      const runtime = path.join(folder, run.name, "runtime");
      fs.mkdirSync(home, { recursive: true });
      fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
      const environment: NodeJS.ProcessEnv = {
        ...run.display(),
        HOME: home,
        // A desktop session has its own runtime folder; the defaults of the folders below come from the home folder.
        XDG_RUNTIME_DIR: runtime,
        XDG_CONFIG_HOME: "",
        XDG_CACHE_HOME: "",
        XDG_DATA_HOME: "",
        ZORVITH_USER_DATA: "",
        ZORVITH_EXE_PATH: path.join(folder, run.name, "bin", "dededovuvaziru"),
      };
      await startAndEnd(environment, service);
      const written = tree(home);
      assert.ok(written.some((entry) => entry.startsWith(".config/dededovuvaziru/")), `the user data folder is where it belongs: ${written.join(", ")}`);
      const elsewhere = written.filter((entry) => !ABOVE_OWN.has(entry) && !OWN.some((own) => own.test(entry)));
      assert.deepEqual(elsewhere, []);
    });
  }
});
