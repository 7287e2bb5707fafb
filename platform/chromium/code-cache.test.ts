/*
 * Runs makeCodeCache and requireWithCodeCache against a small generated package. Each test writes
 * the package to a temporary folder, builds the cache in one child process and loads the package
 * in another, then checks the JSON that the loading child printed. The cache must be made before
 * the load, and an edit to the source must follow the making to count as a change.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

/**
 * An absolute URL keeps the import in the children's inline code independent of their working
 * directory.
 */
const codeCacheModule = pathToFileURL(join(import.meta.dirname, "code-cache.ts")).href;

/** A package with one large file that requires a small one, in a folder of its own. */
function makePackage(): { root: string; from: string; cache: string } {
  const root = mkdtempSync(join(tmpdir(), "veq-code-cache-"));
  const lib = join(root, "node_modules", "big", "lib");
  mkdirSync(lib, { recursive: true });
  writeFileSync(join(root, "node_modules", "big", "package.json"), JSON.stringify({ name: "big", main: "lib/main.js" }));
  const functions = Array.from({ length: 2000 }, (_, i) => `function f${i}(x) { return x + ${i}; }`).join("\n");
  // The answer is f41(1) + small.one = 42 + 1 = 43. `same` is evaluated before module.exports is
  // replaced, so it is true only if the wrapper got the module's own exports object.
  writeFileSync(join(lib, "main.js"), `${functions}\nconst small = require("./small.js");\nmodule.exports = { answer: f41(1) + small.one, file: __filename, dir: __dirname, same: module.exports === exports };\n`);
  writeFileSync(join(lib, "small.js"), "exports.one = 1;\n");
  // entry.js is never written; createRequire needs only its location, beside node_modules, to
  // resolve from.
  return { root, from: pathToFileURL(join(root, "entry.js")).href, cache: join(root, "cache") };
}

/** Runs code in a fresh node (a loaded module is never compiled twice in one process). */
function inFreshNode(code: string): string {
  const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], { encoding: "utf8" });
  assert.equal(run.status, 0, run.stderr);
  return run.stdout.trim();
}

/**
 * Only lib/main.js gets a copy, so small.js compiles as usual and is never reported.
 */
const make = (p: ReturnType<typeof makePackage>) =>
  inFreshNode(`import { makeCodeCache } from ${JSON.stringify(codeCacheModule)}; makeCodeCache("big", ${JSON.stringify(p.from)}, ["lib/main.js"], ${JSON.stringify(p.cache)});`);

const load = (p: ReturnType<typeof makePackage>, folder = p.cache) =>
  JSON.parse(
    inFreshNode(
      `import Module from "node:module"; import { requireWithCodeCache } from ${JSON.stringify(codeCacheModule)};
       const usual = Module.prototype._compile; const used = [];
       const exported = requireWithCodeCache("big", ${JSON.stringify(p.from)}, ${JSON.stringify(folder)}, (file, ok) => used.push([file.split("/").pop(), ok]));
       console.log(JSON.stringify({ exported, used, restored: Module.prototype._compile === usual }));`,
    ),
  ) as { exported: { answer: number; file: string; dir: string; same: boolean }; used: [string, boolean][]; restored: boolean };

test("a package loads the same through its code cache, which V8 takes, and the loader is left as it was", () => {
  const p = makePackage();
  try {
    make(p);
    const result = load(p);
    assert.deepEqual(result.used, [["main.js", true]]);
    assert.equal(result.exported.answer, 43);
    assert.equal(result.exported.file, join(p.root, "node_modules", "big", "lib", "main.js"));
    assert.equal(result.exported.dir, join(p.root, "node_modules", "big", "lib"));
    assert.equal(result.exported.same, true);
    assert.equal(result.restored, true);
  } finally {
    rmSync(p.root, { recursive: true, force: true });
  }
});

test("without a cache, or for a file changed since, the package loads as usual", async (t) => {
  const p = makePackage();
  try {
    make(p);
    await t.test("no cache folder", () => {
      const result = load(p, join(p.root, "nowhere"));
      assert.deepEqual(result.used, []);
      assert.equal(result.exported.answer, 43);
    });
    await t.test("a changed file", () => {
      // Appending alters the file's size, so its manifest entry no longer fits and a plain require
      // runs without any report. The subtest above expects 43 and must therefore run before this
      // edit.
      appendFileSync(join(p.root, "node_modules", "big", "lib", "main.js"), "module.exports.answer = 7;\n");
      const result = load(p);
      assert.deepEqual(result.used, []);
      assert.equal(result.exported.answer, 7);
    });
  } finally {
    rmSync(p.root, { recursive: true, force: true });
  }
});
