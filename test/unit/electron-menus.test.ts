import assert from "node:assert/strict";
import { test } from "node:test";
import type { MenuItemConstructorOptions } from "electron";
import { setAppMenu } from "../../src/main/menu";
import { createElectronShell } from "../../src/main/shell/electron/shell";
import { electronEvent, electronStandIn, pictureFile } from "../helpers/electron-stand-in";
import { tempDir } from "../helpers/temp";

const flags = { canCut: true, canCopy: false, canPaste: true, canUndo: false, canRedo: false, canSelectAll: true, canDelete: true, canEditRichly: false };

test("the context menu acts on the page it was opened in: spelling, editing, the link", () => {
  const electron = electronStandIn();
  createElectronShell(electron.modules);
  const contents = electron.createContents();
  // Looks up the newest menu at the moment of the call, so after a second context-menu event the
  // same helper acts on that later menu. A label that is not there leaves item undefined and the
  // call throws, which fails the test.
  const click = (label: string) => {
    const item = electron.menus.at(-1)!.template.find((entry) => (entry as MenuItemConstructorOptions).label === label);
    (item as MenuItemConstructorOptions).click!(undefined as never, undefined, undefined as never);
  };
  const field = { isEditable: true, editFlags: flags, selectionText: "", linkURL: "", misspelledWord: "mindmpa", dictionarySuggestions: ["mindmap"] };
  contents.emit("context-menu", electronEvent(), field);
  assert.equal(electron.menus.at(-1)!.popups, 1);
  click("mindmap");
  click("添加到词典");
  click("粘贴");
  // The suggestion goes to the page as the replacement, while the dictionary gets the word as it
  // was typed, "mindmpa". Paste takes no argument.
  assert.deepEqual(contents.calls, [["replaceMisspelling", "mindmap"], ["session.addWordToSpellCheckerDictionary", "mindmpa"], ["paste"]]);

  contents.emit("context-menu", electronEvent(), { ...field, isEditable: false, misspelledWord: "", linkURL: "https://example.test/maps/1" });
  click("复制链接");
  assert.deepEqual(electron.log.at(-1), ["clipboard.writeText", "https://example.test/maps/1"]);

  // Counted before the event, because a spot without field, selection, link or misspelling must
  // add nothing to the list, even though the edit flags still allow a paste.
  const menus = electron.menus.length;
  contents.emit("context-menu", electronEvent(), { ...field, isEditable: false, misspelledWord: "" });
  assert.equal(electron.menus.length, menus, "a plain spot gets no menu");
});

test("the client's application menu reaches Electron as about and quit, then 编辑 with cut, copy and paste, on macOS and Windows", () => {
  for (const platform of ["darwin", "win32"]) {
    const electron = electronStandIn({ platform });
    setAppMenu(createElectronShell(electron.modules));
    const set = electron.log.filter((call) => call[0] === "Menu.setApplicationMenu");
    assert.equal(set.length, 1, platform);
    // Compares identity, not content: a second menu built from an equal template would fail here.
    assert.equal(set[0][1], electron.menus.at(-1), `${platform}: the menu built from the template is the application's`);
    // Roles bring Electron's own actions and keys; the client gives the labels alone.
    assert.deepEqual(electron.menus.at(-1)!.template, [
      { role: "appMenu", submenu: [{ role: "about", label: "关于" }, { role: "quit", label: "退出" }] },
      { role: "editMenu", label: "编辑", submenu: [{ role: "cut", label: "剪切" }, { role: "copy", label: "复制" }, { role: "paste", label: "粘贴" }] },
    ], platform);
  }
});

test("the tray: the picture as it is, marked a template picture on macOS alone; its menu's and icon's clicks reach their listeners", () => {
  // A picture Electron can read: the stand-in, as Electron, refuses a tray picture that does not load.
  const icon = pictureFile(tempDir("zorvith-tray-"));
  for (const platform of ["darwin", "win32"]) {
    const electron = electronStandIn({ platform });
    createElectronShell(electron.modules).createTray(icon);
    const image = electron.trays[0]!.image;
    if (platform === "darwin") {
      assert.ok(typeof image === "object" && image.path === icon && image.isTemplateImage(), "macOS: the same file, as a template picture");
    } else {
      // Off macOS the tray gets the path string itself; on macOS it gets an image object that
      // carries that path.
      assert.equal(image, icon, platform);
    }
  }

  const electron = electronStandIn();
  const shell = createElectronShell(electron.modules);
  const tray = shell.createTray(icon);
  let shown = 0;
  tray.on("click", () => shown++);
  // Registering a listener returns the function that removes it again.
  const stop = tray.on("double-click", () => shown++);
  const chosen: string[] = [];
  tray.setContextMenu([{ label: "显示主界面", click: () => chosen.push("show") }]);
  const trayMenu = electron.menus.at(-1)!;
  (trayMenu.template[0] as MenuItemConstructorOptions).click!(undefined as never, undefined, undefined as never);
  assert.deepEqual(chosen, ["show"]);
  const trayObject = electron.trays[0]!;
  assert.equal(trayObject.menu, trayMenu);
  trayObject.emit("click", electronEvent(), {});
  trayObject.emit("double-click", electronEvent(), {});
  stop();
  trayObject.emit("double-click", electronEvent(), {});
  // One click and the first double-click make 2; the double-click after stop() adds nothing.
  assert.equal(shown, 2);
});
