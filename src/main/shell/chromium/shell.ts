// The Chromium shell, as the entry and the tests take it: its parts live beside this module and in the rooms below it.
export { ChromiumShell } from "./chromium-shell";
export { createChromiumShell } from "./launch";
export { clientChromiumArgs, launchChromium, type Launch } from "./launch-chromium";
export { profileFolder, type ChromiumShellOptions } from "./options";
