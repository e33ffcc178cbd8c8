/** The contract's harness over the Chromium shell: real pages of the site, driven through Playwright as a person would. */
import fs from "node:fs";
import path from "node:path";
import type { Frame } from "playwright-core";
import type { ChromiumEmbeddedView } from "../../src/main/shell/chromium/windows/embedded-view";
import type { ChromiumWindow } from "../../src/main/shell/chromium/windows/window";
import { crashRenderer, pageOf, startShell } from "../helpers/chromium-shell";
import type { ContractHarness, ContractRun, FrameRef, ProbeCalls, SentThrough } from "./harness";
import { assignScript, internalsScript, sendScript } from "./page-scripts";
import { ShellProbe } from "./probe";
import { downloadTarget, startContractSite } from "./site-server";

/** Each probe call as a promise, as the suite makes it. */
export function localProbe(probe: ShellProbe): ProbeCalls {
  // Each property read gives an async wrapper, and the method is looked up only when that wrapper
  // is called. A plain return value thus becomes a promise and a synchronous throw becomes a
  // rejection, while apply keeps the probe as `this`. Any name yields a function, even `then`, so
  // hand this object on inside another one and don't await it directly.
  return new Proxy({} as ProbeCalls, {
    get: (_target, name: keyof ProbeCalls) => async (...args: unknown[]) => (probe[name] as (...a: unknown[]) => unknown).apply(probe, args),
  });
}

export function chromiumHarness(knownFaults: Record<string, string>): ContractHarness {
  return {
    name: "the Chromium shell",
    knownFaults,
    patience: 5000,
    async start(): Promise<ContractRun> {
      const fixture = await startShell();
      // The order matters here: the site needs the fixture's folder, and the probe needs the
      // site's address for its host page.
      const site = await startContractSite(path.join(fixture.folder, "pages"));
      const probe = new ShellProbe(fixture.shell, { bridgeScript: "", hostPage: `${site.addresses.localBase}host.html` });
      const windowOf = (id: number) => probe.window(id) as ChromiumWindow;

      async function frameOf(ref: FrameRef): Promise<Frame> {
        const page = await pageOf(windowOf(ref.window));
        // With where "page" the search starts at the window's main frame, otherwise at the
        // embedded view's current frame, which may be absent. A named frame must be a direct child
        // of that base, as deeper ones aren't searched.
        const base = ref.where === "page" ? page.mainFrame() : (probe.page(ref) as ChromiumEmbeddedView).currentFrame();
        if (!base) throw new Error(`window ${ref.window} shows no ${ref.where}`);
        if (!ref.frame) return base;
        const frame = base.childFrames().find((child) => child.name() === ref.frame);
        if (!frame) throw new Error(`no frame ${ref.frame} in the ${ref.where} of window ${ref.window}`);
        return frame;
      }

      return {
        probe: localProbe(probe),
        site: site.addresses,
        requests: async () => site.requests,
        async act(ref, action) {
          const frame = await frameOf(ref);
          // Only a send has a result; a click or an assignment falls through to undefined.
          if ("click" in action) await frame.click(`#${action.click}`);
          else if ("assign" in action) await frame.evaluate(assignScript(action.assign));
          else return (await frame.evaluate(sendScript(action.send.channel, action.send.arg))) as SentThrough;
          return undefined;
        },
        handedToSystem: async () => [...fixture.opened, ...fixture.handedOffByChromium()],
        reachableInternals: async (ref) => (await (await frameOf(ref)).evaluate(internalsScript())) as string[],
        async pressClose(window) {
          const win = windowOf(window);
          // A person presses the button of a window that is there and done with what it was asked.
          await win.settled();
          // With runBeforeUnload, Playwright runs the page's beforeunload handlers and doesn't
          // wait for the page to close, so the window may still be open when this resolves.
          await (await pageOf(win)).close({ runBeforeUnload: true });
        },
        async crash(ref) {
          const frame = await frameOf(ref);
          // A top frame has no parent and is passed as its page; a nested one is passed as the
          // frame itself.
          await crashRenderer(fixture.shell, frame.parentFrame() ? frame : frame.page());
        },
        platformWindows: async () => fixture.shell.context!.pages().filter((page) => !page.isClosed()).length,
        targetPath: (name) => downloadTarget(fixture.folder, name),
        // A file that doesn't exist gives undefined instead of an error.
        readFile: async (file) => (fs.existsSync(file) ? fs.readFileSync(file) : undefined),
        async stop() {
          await fixture.close();
          await site.close();
        },
      };
    },
  };
}
