import fs from "node:fs";
import path from "node:path";

export type ElectronBinary = { found: string } | { missing: string };

/**
 * Where the electron package put its binary, read as its own index.js reads it but
 * without touching that file: loading it starts a download when the binary is missing.
 */
export function electronBinary(environment: NodeJS.ProcessEnv = process.env): ElectronBinary {
  let packageFolder: string;
  try {
    packageFolder = path.dirname(require.resolve("electron/package.json"));
  } catch {
    return { missing: "Electron's binary is missing: the electron package is not installed (run npm ci)." };
  }
  const pathFile = path.join(packageFolder, "path.txt");
  const fetched = fs.existsSync(pathFile) ? fs.readFileSync(pathFile, "utf8").trim() : "";
  const distFolder = environment.ELECTRON_OVERRIDE_DIST_PATH || path.join(packageFolder, "dist");
  const binary = path.join(distFolder, fetched || "electron");
  if (fetched && fs.existsSync(binary)) return { found: binary };
  return {
    missing:
      `Electron's binary is missing (${path.relative(process.cwd(), binary)} is not there): ` +
      "run `node node_modules/electron/install.js` on Windows or macOS with network access; it cannot be fetched on this machine.",
  };
}
