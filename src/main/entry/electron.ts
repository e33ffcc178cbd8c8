// The Electron entry (package.json "main"): the one place that loads Electron at run time.
import { BrowserWindow, Menu, Tray, app, clipboard, dialog, ipcMain, net, screen, session, shell } from "electron";
import { startApp } from "../main";
import { createElectronShell } from "../shell/electron/shell";

startApp(
  createElectronShell({
    platform: process.platform,
    app,
    BrowserWindow,
    session,
    dialog,
    Tray,
    Menu,
    screen,
    shell,
    ipcMain,
    clipboard,
    net,
  }),
);
