/**
 * The contract's main process under Electron: the Electron shell alone (no client on it)
 * with the probe, and the hands of a page, reached from the test process through
 * Playwright's evaluate. The harness bundles this file with the shell and starts it as
 * the app. Settings come from the environment the harness launches it with.
 */
import electron, { type WebContents, type WebFrameMain } from "electron";
import type { ElectronWindow } from "../../src/main/shell/electron/window";
import { createElectronShell } from "../../src/main/shell/electron/shell";
import { CONTRACT_ENVIRONMENT, CONTRACT_GLOBAL, type ContractSide } from "./electron-calls";
import type { FrameRef, PageAction, SentThrough } from "./harness";
import { assignScript, clickScript, internalsScript, sendScript } from "./page-scripts";
import { ShellProbe, type PageRef } from "./probe";

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: start this through the contract's Electron harness`);
  return value;
}

/** The web contents of the window's page, or of its view's guest. */
function contentsOf(probe: ShellProbe, ref: PageRef): WebContents {
  const host = (probe.window(ref.window) as ElectronWindow).browserWindow.webContents;
  if (ref.where === "page") return host;
  const guest = electron.webContents.getAllWebContents().find((c) => c.getType() === "webview" && c.hostWebContents?.id === host.id);
  if (!guest) throw new Error(`window ${ref.window} holds no embedded view`);
  return guest;
}

/** The frame a case means: the window's page, its view's guest, or one of their frames by name. */
function frameOf(probe: ShellProbe, ref: FrameRef): WebFrameMain {
  const top = contentsOf(probe, ref).mainFrame;
  if (!ref.frame) return top;
  const frame = top.frames.find((child) => child.name === ref.frame);
  if (!frame) throw new Error(`no frame ${ref.frame} in the ${ref.where} of window ${ref.window}`);
  return frame;
}

async function act(probe: ShellProbe, ref: FrameRef, action: PageAction): Promise<SentThrough | undefined> {
  const frame = frameOf(probe, ref);
  if ("send" in action) return (await frame.executeJavaScript(sendScript(action.send.channel, action.send.arg), true)) as SentThrough;
  // A script that leaves its page may never answer: its effects are what the case waits for.
  const code = "click" in action ? clickScript(action.click) : assignScript(action.assign);
  frame.executeJavaScript(code, true).catch(() => undefined);
  return undefined;
}

const { app, BrowserWindow } = electron;
/** What the shell hands to the system's handler, recorded instead of opened. */
const handedToSystem: string[] = [];
app.setPath("userData", setting(CONTRACT_ENVIRONMENT.userData));
const shell = createElectronShell({
  platform: process.platform,
  app,
  BrowserWindow,
  session: electron.session,
  dialog: electron.dialog,
  Tray: electron.Tray,
  nativeImage: electron.nativeImage,
  Menu: electron.Menu,
  screen: electron.screen,
  shell: {
    openExternal: async (url: string) => {
      handedToSystem.push(url);
    },
  },
  ipcMain: electron.ipcMain,
  clipboard: electron.clipboard,
  net: electron.net,
});
// The last window's close must not end the run.
shell.app.on("window-all-closed", () => undefined);
shell.app.on("ready", () => {
  const probe = new ShellProbe(shell, {
    bridgeScript: setting(CONTRACT_ENVIRONMENT.bridgeScript),
    hostPage: setting(CONTRACT_ENVIRONMENT.hostPage),
  });
  const side: ContractSide = {
    async handle(call) {
      if ("probe" in call) return (probe[call.probe as keyof ShellProbe] as (...args: unknown[]) => unknown).apply(probe, call.args);
      if ("act" in call) return act(probe, call.act, call.action);
      // BrowserWindow.close() takes the close button's own path: the close event first.
      if ("pressClose" in call) return (probe.window(call.pressClose) as ElectronWindow).browserWindow.close();
      if ("crash" in call) return contentsOf(probe, call.crash).forcefullyCrashRenderer();
      if ("handedToSystem" in call) return [...handedToSystem];
      if ("reachable" in call) return frameOf(probe, call.reachable).executeJavaScript(internalsScript());
      return BrowserWindow.getAllWindows().length;
    },
  };
  (globalThis as unknown as Record<string, ContractSide>)[CONTRACT_GLOBAL] = side;
});
