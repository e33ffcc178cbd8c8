/**
 * A code cache for the Chromium entry's start-up, so the driver's large modules are compiled once and
 * kept between runs. It touches Node's module loader and the cache folder it is given.
 */

import crypto from "node:crypto";
import fs from "node:fs";
import Module from "node:module";
import path from "node:path";
import vm from "node:vm";
import zlib from "node:zlib";

export interface CodeCache {
  /** Saves what was compiled without a usable cache and says how many modules that was (none once everything came from it). */
  save(): number;
}

interface Compiled {
  file: string;
  key: string;
  script: vm.Script;
}

type Compile = (this: Module, content: string, filename: string) => unknown;

const modulePrototype = Module.prototype as unknown as { _compile: Compile };
/** Node 22 and later: Node's own cache, written as the process ends (and on flush where Node has it). */
const nodeCache = Module as unknown as { enableCompileCache?: (folder: string) => unknown; flushCompileCache?: () => void };

/** Ties a cache to the module's source as it is now (a checksum costs some 7 ms for the driver) and to the engine that reads it. */
function cacheKey(filename: string, content: string): string {
  return crypto
    .createHash("sha1")
    .update([filename, content.length, zlib.crc32(content), process.version, process.arch].join("\n"))
    .digest("hex");
}

function cacheFile(folder: string, filename: string): string {
  return path.join(folder, crypto.createHash("sha1").update(filename).digest("hex"));
}

/** The cached code for this key, if the file holds it. */
function readCache(file: string, key: string): Buffer | undefined {
  let stored: Buffer;
  try {
    stored = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  return stored.subarray(0, key.length).toString("latin1") === key ? stored.subarray(key.length) : undefined;
}

/**
 * V8's code cache for the CommonJS modules under `sources` (the driver's two bundles of
 * 3.5 MB each take most of the start-up's time before Chromium can be asked for).
 * Each module compiled without a usable cache is saved when `save` is called, with every
 * function that has run by then, so the next start compiles next to nothing of it.
 * Node's own compile cache comes in Node 22; the library for older Nodes only caches what
 * is compiled before a module runs (it saved nothing measurable here) and cannot load
 * packages that Node loads as ES modules through require.
 */
export function enableCodeCache(folder: string, sources: string): CodeCache {
  if (nodeCache.enableCompileCache) {
    nodeCache.enableCompileCache(folder);
    return {
      save: () => {
        nodeCache.flushCompileCache?.();
        return 0;
      },
    };
  }
  const compiled: Compiled[] = [];
  const original = modulePrototype._compile;
  const root = sources.endsWith(path.sep) ? sources : sources + path.sep;
  modulePrototype._compile = function (content, filename) {
    if (!filename.startsWith(root)) return original.call(this, content, filename);
    const key = cacheKey(filename, content);
    const file = cacheFile(folder, filename);
    const cachedData = readCache(file, key);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) compiled.push({ file, key, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, Module.createRequire(filename), this, filename, path.dirname(filename));
  };
  return {
    save() {
      const pending = compiled.splice(0);
      let saved = 0;
      try {
        if (pending.length > 0) fs.mkdirSync(folder, { recursive: true });
        for (const { file, key, script } of pending) {
          const temporary = `${file}.${process.pid}.tmp`;
          fs.writeFileSync(temporary, Buffer.concat([Buffer.from(key, "latin1"), script.createCachedData()]));
          fs.renameSync(temporary, file);
          saved++;
        }
      } catch (error) {
        console.warn("code cache not saved:", (error as Error).message);
      }
      return saved;
    },
  };
}
