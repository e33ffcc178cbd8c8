/**
 * The contract's harness over the Electron shell, through Playwright's Electron support:
 * the shell alone, with the probe, runs as the app's main process (electron-main.ts,
 * bundled here for the run); the suite reaches it through evaluate. Runs where Electron's
 * binary can be fetched (Windows, macOS): `npm run test:electron`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { _electron, type ElectronApplication } from "playwright-core";
import { pollFor } from "../driver/bounds";
import { electronBinary } from "../driver/electron-binary";
import { NAME_HELPER, exitSoon } from "../driver/electron-main";
import { ROOT } from "../driver/run-folder";
import { CONTRACT_ENVIRONMENT, CONTRACT_GLOBAL, type ContractCall, type ContractSide } from "./electron-calls";
import type { ContractHarness, ContractRun, ProbeCalls, SentThrough } from "./harness";
import { downloadTarget, startContractSite } from "./site-server";

/** The bridge as the windows get it: the built preload (`npm run build`). */
const BRIDGE = path.join(ROOT, "dist", "main", "page-bridge.js");
const POLL_MS = 50;

/**
 * The main process bundled at <folder>/main/contract/: the shell takes the folder two
 * up from its code, then renderer/, for its local pages, so the run's local pages are those.
 */
async function bundleMain(folder: string): Promise<string> {
  const outfile = path.join(folder, "main", "contract", "index.js");
  await build({
    entryPoints: [path.join(__dirname, "electron-main.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["electron"],
    logLevel: "warning",
  });
  return outfile;
}

function call(app: ElectronApplication, request: ContractCall): Promise<unknown> {
  return app.evaluate((_electron, { name, request: sent }) => (globalThis as unknown as Record<string, ContractSide>)[name].handle(sent), {
    name: CONTRACT_GLOBAL,
    request,
  });
}

function sideReady(app: ElectronApplication): Promise<void> {
  return pollFor(
    "the contract's main process to set up its side",
    async () => ((await app.evaluate((_electron, name) => name in globalThis, CONTRACT_GLOBAL)) ? { value: undefined } : { last: `no ${CONTRACT_GLOBAL} yet` }),
    { every: POLL_MS },
  );
}

export function electronHarness(knownFaults: Record<string, string> = {}): ContractHarness {
  return {
    name: "the Electron shell",
    knownFaults,
    patience: 10_000,
    async start(): Promise<ContractRun> {
      const binary = electronBinary();
      if ("missing" in binary) throw new Error(binary.missing);
      if (!fs.existsSync(BRIDGE)) throw new Error(`${BRIDGE} is missing: run npm run build first`);
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), "zorvith-contract-"));
      const site = await startContractSite(path.join(folder, "renderer"));
      const main = await bundleMain(folder);
      const app = await _electron.launch({
        executablePath: binary.found,
        args: [main],
        cwd: folder,
        env: {
          ...process.env,
          [CONTRACT_ENVIRONMENT.userData]: path.join(folder, "user-data"),
          [CONTRACT_ENVIRONMENT.bridgeScript]: BRIDGE,
          [CONTRACT_ENVIRONMENT.hostPage]: `${site.addresses.localBase}host.html`,
        },
      });
      for (const stream of [app.process().stdout, app.process().stderr]) {
        stream?.on("data", (chunk: Buffer) => process.stderr.write(`[electron] ${chunk}`));
      }
      await app.evaluate(NAME_HELPER);
      await sideReady(app);

      const probe = new Proxy({} as ProbeCalls, {
        get: (_target, name: string) => (...args: unknown[]) => call(app, { probe: name, args }),
      });
      return {
        probe,
        site: site.addresses,
        requests: async () => site.requests,
        act: async (ref, action) => (await call(app, { act: ref, action })) as SentThrough | undefined,
        handedToSystem: async () => (await call(app, { handedToSystem: true })) as string[],
        reachableInternals: async (ref) => (await call(app, { reachable: ref })) as string[],
        pressClose: async (window) => void (await call(app, { pressClose: window })),
        crash: async (ref) => void (await call(app, { crash: ref })),
        platformWindows: async () => (await call(app, { platformWindows: true })) as number,
        targetPath: (name) => downloadTarget(folder, name),
        readFile: async (file) => (fs.existsSync(file) ? fs.readFileSync(file) : undefined),
        async stop() {
          await app.evaluate(exitSoon).catch(() => undefined);
          await app.close().catch(() => undefined);
          await site.close();
          fs.rmSync(folder, { recursive: true, force: true });
        },
      };
    },
  };
}
