import assert from "node:assert/strict";
import { test } from "node:test";
import type { MenuItemConstructorOptions } from "electron";
import { setAppMenu } from "../../src/main/menu";
import { contextMenuTemplate } from "../../src/main/shell/electron/context-menu";
import { createElectronShell } from "../../src/main/shell/electron/shell";
import { StandInContents, electronEvent, electronStandIn } from "../helpers/electron-stand-in";

const flags = { canCut: true, canCopy: false, canPaste: true, canUndo: false, canRedo: false, canSelectAll: true, canDelete: true, canEditRichly: false };

test("right-click menus: text fields, selected text, links; nothing elsewhere", () => {
  const cases: [string, { isEditable: boolean; selectionText: string; linkURL: string }, (string | undefined)[]][] = [
    ["a text field", { isEditable: true, selectionText: "", linkURL: "" }, ["剪切", "复制", "粘贴"]],
    ["selected text", { isEditable: false, selectionText: "plan", linkURL: "" }, ["复制"]],
    ["a link", { isEditable: false, selectionText: "", linkURL: "https://example.test/a" }, ["复制链接"]],
    ["a selected link", { isEditable: false, selectionText: "a", linkURL: "https://example.test/a" }, ["复制", undefined, "复制链接"]],
    ["a plain spot", { isEditable: false, selectionText: "  ", linkURL: "" }, []],
  ];
  const clipboard = { writeText: () => Promise.resolve() };
  for (const [what, params, labels] of cases) {
    const items = contextMenuTemplate({ ...params, editFlags: flags }, new StandInContents(), clipboard);
    assert.deepEqual(items.map((i) => i.label), labels, what);
  }
  const field = contextMenuTemplate({ isEditable: true, selectionText: "", linkURL: "", editFlags: flags }, new StandInContents(), clipboard);
  assert.deepEqual(field.map((i) => i.enabled), [true, false, true], "follows what the field allows");
});

test("the context menu acts on the page it was opened in and copies the link", () => {
  const electron = electronStandIn();
  createElectronShell(electron.modules);
  const contents = electron.createContents();
  contents.emit("context-menu", electronEvent(), { isEditable: true, editFlags: flags, selectionText: "", linkURL: "" });
  const menu = electron.menus.at(-1)!;
  assert.equal(menu.popups, 1);
  (menu.template[2] as MenuItemConstructorOptions).click!(undefined as never, undefined, undefined as never);
  assert.deepEqual(contents.calls, [["paste"]]);

  contents.emit("context-menu", electronEvent(), { isEditable: false, editFlags: flags, selectionText: "", linkURL: "https://example.test/maps/1" });
  (electron.menus.at(-1)!.template[0] as MenuItemConstructorOptions).click!(undefined as never, undefined, undefined as never);
  assert.deepEqual(electron.log.at(-1), ["clipboard.writeText", "https://example.test/maps/1"]);
});

test("the application menu keeps Electron's roles with the client's labels; the tray's clicks reach their listeners", () => {
  const electron = electronStandIn();
  const shell = createElectronShell(electron.modules);
  shell.setApplicationMenu([
    { role: "appMenu", submenu: [{ role: "about", label: "关于" }, { role: "quit", label: "退出" }] },
    { role: "editMenu", label: "编辑", submenu: [{ role: "cut", label: "剪切" }, { role: "copy", label: "复制" }, { role: "paste", label: "粘贴" }] },
  ]);
  assert.deepEqual(electron.menus.at(-1)!.template, [
    { role: "appMenu", submenu: [{ role: "about", label: "关于" }, { role: "quit", label: "退出" }] },
    { role: "editMenu", label: "编辑", submenu: [{ role: "cut", label: "剪切" }, { role: "copy", label: "复制" }, { role: "paste", label: "粘贴" }] },
  ]);

  const tray = shell.createTray("/opt/z/resources/app/dist/renderer/assets/icon_16x16.png");
  let shown = 0;
  tray.on("click", () => shown++);
  const stop = tray.on("double-click", () => shown++);
  const chosen: string[] = [];
  tray.setContextMenu([{ label: "显示主界面", click: () => chosen.push("show") }]);
  const trayMenu = electron.menus.at(-1)!;
  (trayMenu.template[0] as MenuItemConstructorOptions).click!(undefined as never, undefined, undefined as never);
  assert.deepEqual(chosen, ["show"]);
  const trayObject = electron.trays[0]!;
  assert.equal(trayObject.image, "/opt/z/resources/app/dist/renderer/assets/icon_16x16.png");
  assert.equal(trayObject.menu, trayMenu);
  trayObject.emit("click", electronEvent(), {});
  trayObject.emit("double-click", electronEvent(), {});
  stop();
  trayObject.emit("double-click", electronEvent(), {});
  assert.equal(shown, 2);
});

test("Electron's edit menu holds the cut, copy and paste roles only, on macOS as elsewhere", () => {
  for (const [platform, roles] of [
    ["darwin", ["cut", "copy", "paste"]],
    ["win32", ["cut", "copy", "paste"]],
  ] as const) {
    const electron = electronStandIn({ platform });
    setAppMenu(createElectronShell(electron.modules));
    const [, edit] = electron.menus.at(-1)!.template as MenuItemConstructorOptions[];
    assert.deepEqual((edit!.submenu as MenuItemConstructorOptions[]).map((item) => item.role), roles, platform);
  }
});
