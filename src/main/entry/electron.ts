// The Electron entry (package.json "main"): the one place that loads Electron at run time.
import { BrowserWindow, Menu, Tray, app, clipboard, dialog, ipcMain, nativeImage, net, screen, session, shell } from "electron";
import { startApp } from "../main";
import { listenProcessErrors } from "../process-errors";
import { createElectronShell } from "../shell/electron/shell";

// Before anything else runs: an error nobody caught is logged, never Electron's error dialog.
listenProcessErrors();
startApp(
  createElectronShell({
    platform: process.platform,
    app,
    BrowserWindow,
    session,
    dialog,
    Tray,
    nativeImage,
    Menu,
    screen,
    shell,
    ipcMain,
    clipboard,
    net,
  }),
);
