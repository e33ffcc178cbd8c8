// Packaging for users: an NSIS installer for Windows and a dmg for macOS, made from
// the built dist/ (run `npm run build` first, then `npx electron-builder --win` or `--mac`).
const path = require("node:path");
const { artifactNames, builtFor, refusePublishing } = require("./scripts/build-kind.cjs");

// Built against a web root users are never given (the default stand-in service): a test build,
// named so in every installer's file name, and stopped here if anyone asks to publish it.
const built = builtFor(__dirname);
refusePublishing(built, process.argv);
const names = artifactNames(built);

// What the client looks for beside its executable: the channel's install configuration
// and, on Windows, the updater. Put them in this folder before packaging; a missing one is
// left out. The updater is a Windows program: inside a macOS bundle it would fail
// Developer-ID signing and notarization, so macOS gets the install configuration only.
const BESIDE_EXECUTABLE = "packaging/beside-executable";
const BESIDE_FILES = { win: ["Config.ini", "RudavevivudovuZiduva.exe"], mac: ["Config.ini"] };

/**
 * Turns off what a shipped client never needs: running as plain Node, NODE_OPTIONS,
 * the inspector flags, loading an app from outside its archive.
 */
async function flipFuses(context) {
  const { flipFuses: flip, FuseVersion, FuseV1Options } = require("@electron/fuses");
  const darwin = context.electronPlatformName === "darwin";
  const name = context.packager.appInfo.productFilename;
  await flip(path.join(context.appOutDir, darwin ? `${name}.app` : `${name}.exe`), {
    version: FuseVersion.V1,
    // Flipping a fuse voids the framework's signature, on Intel as on Apple silicon (which
    // refuses to start it): every macOS architecture built is signed ad hoc again.
    resetAdHocDarwinSignature: darwin,
    [FuseV1Options.RunAsNode]: false,
    [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
    [FuseV1Options.EnableNodeCliInspectArguments]: false,
    [FuseV1Options.OnlyLoadAppFromAsar]: true,
  });
}

/** @type {import("electron-builder").Configuration} */
module.exports = {
  appId: "com.zorvith.dededovuvaziru",
  // The builder's productName names the executable, the installer and the shortcuts only.
  // It stays out of package.json: Electron reads productName from there for app.getName()
  // and the user's data folder, which must stay "dededovuvaziru" (the package name).
  productName: "Zorvith思维导图",
  directories: { output: "release", buildResources: "packaging" },
  files: ["package.json", "dist/**/*", "!dist/**/*.map"],
  asar: true,
  afterPack: flipFuses,
  win: {
    target: [{ target: "nsis", arch: ["x64"] }],
    icon: "dist/renderer/assets/icon.ico",
    extraFiles: [{ from: BESIDE_EXECUTABLE, to: ".", filter: BESIDE_FILES.win }],
  },
  nsis: {
    oneClick: false,
    perMachine: false,
    allowToChangeInstallationDirectory: true,
    shortcutName: "Zorvith思维导图",
    uninstallDisplayName: "Zorvith思维导图",
    artifactName: names.nsis,
    deleteAppDataOnUninstall: false,
  },
  mac: {
    target: [{ target: "dmg", arch: ["x64", "arm64"] }],
    // macOS needs a picture of at least 512 px; the .ico serves Windows only.
    icon: "dist/renderer/assets/icon.png",
    category: "public.app-category.productivity",
    // The executable lies in Contents/MacOS; extra files are placed relative to Contents.
    extraFiles: [{ from: BESIDE_EXECUTABLE, to: "MacOS", filter: BESIDE_FILES.mac }],
  },
  dmg: { artifactName: names.dmg },
};
