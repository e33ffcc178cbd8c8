/*
 * Loads the electron-builder configuration and checks what it leads to, without building anything.
 * The early tests run the builder's own schema check and package.json transformer over it, the
 * next reads icons, extra files and targets straight from the object, and the last calls its
 * afterPack hook with a recording replacement for the fuse library. The tests share one config
 * object, loaded once when the module starts.
 */
import assert from "node:assert/strict";
import { createRequire } from "node:module";
import path from "node:path";
import { test } from "node:test";
import { FILE_NAMES } from "../../src/main/constants/path-names";

const root = path.resolve(__dirname, "..", "..");
const load = createRequire(__filename);
const config = load(path.join(root, "electron-builder.cjs"));

test("the packaging configuration passes the builder's own schema", async () => {
  const { validateConfiguration } = load("app-builder-lib/out/util/config/config");
  const { DebugLogger } = load("builder-util");
  // A schema violation rejects this promise and so fails the test; no assertion is needed after
  // it.
  await validateConfiguration(config, new DebugLogger(false));
});

test("the packaged client still calls itself dededovuvaziru: the builder's package description has no productName", async () => {
  assert.equal(config.productName, "Zorvith思维导图");
  const { createTransformer } = load("app-builder-lib/out/fileTransformer");
  // The builder merges extraMetadata into package.json in this step, so the packaged name can
  // differ from the one in the repository.
  const transform = createTransformer(root, config, config.extraMetadata ?? null, null);
  const packaged = JSON.parse(await transform(path.join(root, "package.json")));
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
    // Each extraFiles entry carries its own filter list, so the names are flattened first; both
    // sides are sorted because their order has no meaning.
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
  // config was loaded before this swap, so the recorder is reached only if afterPack looks the
  // library up when it is called. Loading the real module first also matters: until then there is
  // no cache entry to overwrite.
  load.cache[fusesFile]!.exports = {
    ...real,
    flipFuses: async (file: string, options: { resetAdHocDarwinSignature?: unknown }) => void asked.push({ file, reset: options.resetAdHocDarwinSignature }),
  };
  t.after(() => (load.cache[fusesFile]!.exports = real));
  const { Arch } = load("electron-builder");
  const builds: [platform: string, arch: string][] = [
    ...config.mac.target.flatMap((target: { arch: string[] }) => target.arch.map((arch) => ["darwin", arch])),
    ...config.win.target.flatMap((target: { arch: string[] }) => target.arch.map((arch) => ["win32", arch])),
  ];
  assert.deepEqual(builds.map(([platform]) => platform).sort(), ["darwin", "darwin", "win32"]);
  for (const [platform, arch] of builds) {
    await config.afterPack({ electronPlatformName: platform, arch: Arch[arch], appOutDir: "/out", packager: { appInfo: { productFilename: "Z" } } });
  }
  // Calls are awaited in the order of builds, macOS first, so the record is fixed: two bundles,
  // then one executable.
  assert.deepEqual(asked, [
    { file: path.join("/out", "Z.app"), reset: true },
    { file: path.join("/out", "Z.app"), reset: true },
    { file: path.join("/out", "Z.exe"), reset: false },
  ]);
});
