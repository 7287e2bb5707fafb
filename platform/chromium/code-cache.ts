// Compiled copies (V8's code cache) of a package's large CommonJS files, made by the build,
// so that loading them skips most of their compilation: playwright-core's two bundles (7 MB)
// spend about half of their load time being compiled, on the host's start path. A copy is
// used only for the file it was made from (same size and modification time); V8 itself
// refuses a copy of another V8 version or flags, and the file is then compiled as usual.
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { basename, dirname, join } from "node:path";
import vm from "node:vm";

/** Where the build leaves the copies, in the source tree and beside the host's bundle alike. */
export const codeCacheFolder = join(import.meta.dirname, "..", "..", ".cache", "code-cache");

const manifestName = "manifest.json";

interface CachedFile {
  /** The source file, relative to its package's folder. */
  file: string;
  size: number;
  mtimeMs: number;
  /** The copy's file name in the cache folder. */
  data: string;
}

interface CompilingModule {
  exports: unknown;
  _compile(content: string, filename: string, ...rest: unknown[]): unknown;
}

const moduleClass = Module as unknown as { prototype: CompilingModule; wrap(content: string): string };

function readManifest(folder: string): CachedFile[] {
  try {
    const entries = JSON.parse(readFileSync(join(folder, manifestName), "utf8")) as unknown;
    return Array.isArray(entries) ? (entries as CachedFile[]) : [];
  } catch {
    return [];
  }
}

function unchanged(path: string, entry: CachedFile): boolean {
  try {
    const stat = statSync(path);
    return stat.size === entry.size && stat.mtimeMs === entry.mtimeMs;
  } catch {
    return false;
  }
}

/**
 * Runs `load` while the CommonJS files named in `files` (absolute paths) compile through
 * `compileOne`; every other file compiles as usual. The loader is back as it was afterwards.
 */
function withCompiler<T>(files: ReadonlySet<string>, compileOne: (content: string, filename: string) => vm.Script, load: () => T): T {
  const usual = moduleClass.prototype._compile;
  moduleClass.prototype._compile = function (this: CompilingModule, content: string, filename: string, ...rest: unknown[]): unknown {
    // Whatever else the loader passes (the module's format) reaches the usual compiler unchanged.
    if (!files.has(filename)) return usual.call(this, content, filename, ...rest);
    const script = compileOne(content, filename);
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  try {
    return load();
  } finally {
    moduleClass.prototype._compile = usual;
  }
}

function compile(content: string, filename: string, cachedData?: Buffer): vm.Script {
  return new vm.Script(moduleClass.wrap(content), {
    filename,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
}

/**
 * `require(specifier)` from `from` (a file's path or file URL), with the copies in `folder` where they fit. Without a
 * cache (none built, or a changed package) it is a plain require.
 */
export function requireWithCodeCache(
  specifier: string,
  from: string,
  folder: string = codeCacheFolder,
  /** Told of each file compiled from a copy, and whether V8 took the copy. */
  report?: (file: string, used: boolean) => void,
): unknown {
  const require = createRequire(from);
  const entries = readManifest(folder);
  if (entries.length === 0) return require(specifier);
  const packageFolder = dirname(require.resolve(`${specifier}/package.json`));
  const cached = new Map(entries.map((entry) => [join(packageFolder, entry.file), entry] as const).filter(([path, entry]) => unchanged(path, entry)));
  if (cached.size === 0) return require(specifier);
  return withCompiler(
    new Set(cached.keys()),
    (content, filename) => {
      let data: Buffer | undefined;
      try {
        data = readFileSync(join(folder, cached.get(filename)!.data));
      } catch {
        data = undefined;
      }
      const script = compile(content, filename, data);
      report?.(filename, data !== undefined && !script.cachedDataRejected);
      return script;
    },
    () => require(specifier),
  );
}

/**
 * Loads `specifier` from `from` (a path or file URL) and writes the copies of `files` (paths relative to the
 * package's folder) into `folder`, made after loading, so that the functions compiled while
 * loading are in them. Meant for a fresh process: a file already loaded is not compiled again.
 */
export function makeCodeCache(specifier: string, from: string, files: readonly string[], folder: string = codeCacheFolder): CachedFile[] {
  const require = createRequire(from);
  const packageFolder = dirname(require.resolve(`${specifier}/package.json`));
  const paths = new Map(files.map((file) => [join(packageFolder, file), file] as const));
  const scripts = new Map<string, vm.Script>();
  withCompiler(
    new Set(paths.keys()),
    (content, filename) => {
      const script = compile(content, filename);
      scripts.set(filename, script);
      return script;
    },
    () => require(specifier),
  );
  mkdirSync(folder, { recursive: true });
  const entries: CachedFile[] = [];
  for (const [path, script] of scripts) {
    const data = `${basename(path)}.v8cache`;
    writeFileSync(join(folder, data), script.createCachedData());
    const stat = statSync(path);
    entries.push({ file: paths.get(path)!, size: stat.size, mtimeMs: stat.mtimeMs, data });
  }
  writeFileSync(join(folder, manifestName), `${JSON.stringify(entries, null, 2)}\n`);
  return entries;
}
