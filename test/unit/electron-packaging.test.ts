import assert from "node:assert/strict";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { test } from "node:test";
import { FILE_NAMES } from "../../src/main/constants/path-names";
import { tempDir } from "../helpers/temp";

/**
 * Counts on this file sitting two directories below the repository root; moving it breaks each
 * path built from root.
 */
const root = path.resolve(__dirname, "..", "..");
const load = createRequire(__filename);
const config = load(path.join(root, "electron-builder.cjs"));

test("the packaging configuration passes the builder's own schema", async () => {
  const { validateConfiguration } = load("app-builder-lib/out/util/config/config");
  const { DebugLogger } = load("builder-util");
  // There is no assertion: a configuration the schema does not accept makes this call reject, and
  // that fails the test.
  await validateConfiguration(config, new DebugLogger(false));
});

test("the packaged client still calls itself dededovuvaziru: the builder's package description has no productName", async () => {
  assert.equal(config.productName, "Zorvith思维导图");
  const { createTransformer } = load("app-builder-lib/out/fileTransformer");
  const transform = createTransformer(root, config, config.extraMetadata ?? null, null);
  const packaged = JSON.parse(await transform(path.join(root, "package.json")));
  // Ties the name in the packaged package.json to the settings store's file name, so renaming one
  // without the other fails here.
  assert.equal(packaged.name, FILE_NAMES.settingsStore);
  assert.equal("productName" in packaged, false, "Electron would take it for app.getName() and the data folder");
  assert.equal(packaged.main, "dist/main/entry/electron.js");
});

test("icons come from the built assets; beside the executable goes what belongs to the platform", () => {
  assert.equal(config.win.icon, `dist/renderer/assets/${FILE_NAMES.windowIcon}`);
  assert.match(config.mac.icon, /^dist\/renderer\/assets\//);
  // The updater is a Windows program: in Contents/MacOS it would break Developer-ID signing and notarization.
  const beside: [string, string[]][] = [
    ["win", [FILE_NAMES.installConfig, FILE_NAMES.updater]],
    ["mac", [FILE_NAMES.installConfig]],
  ];
  for (const [platform, expected] of beside) {
    // Joins the filters of all extraFiles entries, so the files may be spread over several
    // entries. Both lists are sorted because only membership matters.
    const files = config[platform].extraFiles.flatMap((entry: { filter: string[] }) => entry.filter);
    assert.deepEqual(files.sort(), expected.sort(), platform);
  }
  assert.equal(config.mac.extraFiles[0].to, "MacOS", "beside Contents/MacOS/<executable>");
  assert.equal(config.win.extraFiles[0].to, ".");
  assert.deepEqual(config.win.target.map((t: { target: string }) => t.target), ["nsis"]);
  assert.deepEqual(config.mac.target.map((t: { target: string }) => t.target), ["dmg"]);
});

test("after the fuses are flipped every macOS architecture built is signed ad hoc again; Windows is left as it is", async (t) => {
  // The builder's own call, with the fuse library stood in for: what it is asked is what matters.
  const fusesFile = load.resolve("@electron/fuses");
  const real = load(fusesFile);
  const asked: { file: string; reset: unknown }[] = [];
  load.cache[fusesFile]!.exports = {
    ...real,
    // Keeps just the file and the signature option, and touches no executable; /out need not
    // exist.
    flipFuses: async (file: string, options: { resetAdHocDarwinSignature?: unknown }) => void asked.push({ file, reset: options.resetAdHocDarwinSignature }),
  };
  // The cache is shared by the whole process, so the real library is put back even when an
  // assertion fails.
  t.after(() => (load.cache[fusesFile]!.exports = real));
  const { Arch } = load("electron-builder");
  const builds: [platform: string, arch: string][] = [
    ...config.mac.target.flatMap((target: { arch: string[] }) => target.arch.map((arch) => ["darwin", arch])),
    ...config.win.target.flatMap((target: { arch: string[] }) => target.arch.map((arch) => ["win32", arch])),
  ];
  // Two macOS architectures and one Windows architecture are what the three expected calls below
  // rest on. Adding an architecture fails here first.
  assert.deepEqual(builds.map(([platform]) => platform).sort(), ["darwin", "darwin", "win32"]);
  for (const [platform, arch] of builds) {
    // The builder hands its hook the architecture as a number of the Arch enum, so the name from
    // the configuration is converted.
    await config.afterPack({ electronPlatformName: platform, arch: Arch[arch], appOutDir: "/out", packager: { appInfo: { productFilename: "Z" } } });
  }
  assert.deepEqual(asked, [
    { file: path.join("/out", "Z.app"), reset: true },
    { file: path.join("/out", "Z.app"), reset: true },
    { file: path.join("/out", "Z.exe"), reset: false },
  ]);
});

const kind = load(path.join(root, "scripts", "build-kind.cjs"));

test("only the service's https web root off the loopback makes a release build; any other is a test build", () => {
  // Https alone is not enough, and neither is a public host over http. Loopback covers the whole
  // 127 range, names under .localhost and bracketed IPv6; a port changes nothing, and text that is
  // no address gives false instead of throwing.
  const roots: [host: string, release: boolean][] = [
    ["https://zorvith.example", true],
    ["https://app.zorvith.example:8443", true],
    ["http://127.0.0.1:47321", false],
    ["http://zorvith.example", false],
    ["https://127.0.0.1", false],
    ["https://127.8.0.1", false],
    ["https://localhost", false],
    ["https://maps.localhost", false],
    ["https://[::1]:8443", false],
    ["https://0.0.0.0", false],
    ["not an address", false],
  ];
  for (const [host, release] of roots) assert.equal(kind.isReleaseRoot(host), release, host);
});

test("a test build says so in every installer's name and is never published; a release build keeps the plain names", () => {
  const test = { host: "http://127.0.0.1:47321", testBuild: true };
  const release = { host: "https://zorvith.example", testBuild: false };
  // Plain quotes, not backticks: ${version}, ${arch} and ${ext} stay as literal text for the
  // builder to fill in.
  assert.deepEqual(kind.artifactNames(test), { nsis: "dededovuvaziru-${version}-test-build-setup.${ext}", dmg: "dededovuvaziru-${version}-test-build-${arch}.${ext}" });
  assert.deepEqual(kind.artifactNames(release), { nsis: "dededovuvaziru-${version}-setup.${ext}", dmg: "dededovuvaziru-${version}-${arch}.${ext}" });
  // Covers the flag with a separate value, with an equals sign and in its short form. Leaving it
  // out is accepted too.
  const asks: [argv: string[], refused: boolean][] = [
    [["--win"], false],
    [["--win", "--publish", "never"], false],
    [["--mac", "--publish=never"], false],
    [["--win", "--publish", "always"], true],
    [["--mac", "-p", "onTagOrDraft"], true],
    [["--win", "--publish=always"], true],
  ];
  for (const [argv, refused] of asks) {
    if (refused) assert.throws(() => kind.refusePublishing(test, argv), /test build \(web root http:\/\/127\.0\.0\.1:47321\) is never published/, argv.join(" "));
    else assert.doesNotThrow(() => kind.refusePublishing(test, argv), argv.join(" "));
    assert.doesNotThrow(() => kind.refusePublishing(release, argv), `release: ${argv.join(" ")}`);
  }
});

test("packaging reads what the build was made against; without a record of the build it is a test build", () => {
  const built = tempDir("zorvith-built-");
  assert.deepEqual(kind.builtFor(built), { host: "(not built)", testBuild: true });
  fs.mkdirSync(path.join(built, "dist"));
  // The record holds more than packaging needs: env and appVersion must not turn up in the result,
  // which deepEqual would refuse.
  fs.writeFileSync(path.join(built, kind.BUILD_RECORD), JSON.stringify({ env: "prod", appVersion: "1.0.2-build.0", host: "https://zorvith.example", testBuild: false }));
  assert.deepEqual(kind.builtFor(built), { host: "https://zorvith.example", testBuild: false });
});
