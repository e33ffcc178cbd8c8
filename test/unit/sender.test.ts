/*
 * Runs one table of folders and addresses through three checks that must agree on what a local
 * page is: the sender of a message, a navigation and the source of an embedded view. If one of
 * them read paths differently, a page could load and then have its messages refused, or the
 * reverse. The platform is passed in, so the Windows and POSIX tables both run on any machine.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isAllowedNavigation } from "../../src/main/shell/electron/contents-guard";
import { secureEmbeddedView } from "../../src/main/shell/electron/webview";
import { isTrustedSender } from "../../src/main/utils/sender";
import { BRIDGE_SCRIPT } from "../helpers/window-fixtures";

const HOST = "https://zorvith.example";

// Chromium writes the drive letter upper-cased; Node keeps it as the client was started.
const WINDOWS_CASES: [viewFolder: string, url: string, local: boolean][] = [
  ["c:\\Program Files\\Zorvith\\resources\\app\\dist\\renderer", "file:///C:/Program%20Files/Zorvith/resources/app/dist/renderer/index.html", true],
  ["C:\\Program Files\\Zorvith\\resources\\app\\dist\\renderer", "file:///c:/Program%20Files/Zorvith/resources/app/dist/renderer/view.html?os=win32", true],
  ["c:\\users\\ada\\zorvith\\dist\\renderer", "file:///C:/Users/Ada/Zorvith/dist/renderer/index.html?error=true", true],
  ["c:\\Zorvith\\dist\\renderer", "file:///C:/Zorvith/dist/renderer-other/index.html", false],
  ["c:\\Zorvith\\dist\\renderer", "file:///C:/Zorvith/dist/index.html", false],
  ["c:\\Zorvith\\dist\\renderer", "file:///D:/Zorvith/dist/renderer/index.html", false],
  ["c:\\Zorvith\\dist\\renderer", "file://server/share/Zorvith/dist/renderer/index.html", false],
];

// Elsewhere case still counts.
const POSIX_CASES: [viewFolder: string, url: string, local: boolean][] = [
  ["/Applications/Zorvith.app/Contents/Resources/app/dist/renderer", "file:///Applications/Zorvith.app/Contents/Resources/app/dist/renderer/index.html", true],
  ["/opt/zorvith/dist/renderer", "file:///OPT/zorvith/dist/renderer/index.html", false],
];

test("local pages are told by the path rules of the platform: on Windows without regard to case", (t) => {
  // Refusals are logged, and the tables hold several; the mock keeps them out of the test output.
  t.mock.method(console, "warn", () => {});
  for (const [platform, cases] of [["win32", WINDOWS_CASES], ["darwin", POSIX_CASES]] as const) {
    for (const [viewFolder, url, local] of cases) {
      const name = `${platform} ${viewFolder} ${url}`;
      // The addresses are all file: ones, so the service host cannot be the reason for a yes. The
      // path must lie inside the folder: renderer-other begins with the same letters as renderer
      // and is still refused.
      assert.equal(isTrustedSender(url, { host: HOST, viewFolder, platform }), local, `sender ${name}`);
      assert.equal(isAllowedNavigation(url, { viewFolder, isMainFrame: true, platform }), local, `navigation ${name}`);
      const admitted = secureEmbeddedView({}, { src: url }, { bridgeScript: BRIDGE_SCRIPT, viewFolder, platform });
      assert.equal(admitted, local, `embedded view ${name}`);
    }
  }
});
