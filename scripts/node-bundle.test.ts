// The Node.js bundles: sources that find files beside themselves still find them from the
// bundle (also after the folder moved), bundled CommonJS packages can require built-ins, and
// the input list names what the bundle was made from.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { it } from "node:test";
import { writeNodeBundle } from "./node-bundle.ts";

/**
 * Both sources export their own folder, one at the top of src and one below it, so a bundle that
 * gave every module the same folder would show. The package is CommonJS and requires a built-in as
 * it loads.
 */
const fixture: Record<string, string> = {
  "src/main.ts": 'import { where } from "./sub/where.ts";\nimport sep from "cjs-sep";\nexport const here: string = import.meta.dirname;\nexport { sep, where };\n',
  "src/sub/where.ts": "export const where: string = import.meta.dirname;\n",
  "node_modules/cjs-sep/package.json": '{ "name": "cjs-sep", "main": "index.js" }',
  "node_modules/cjs-sep/index.js": 'module.exports = require("node:path").sep;\n',
};

it("bundles an entry whose modules keep their own folders and whose packages can require built-ins", async () => {
  const parent = mkdtempSync(join(tmpdir(), "veq-bundle-"));
  try {
    const root = join(parent, "first");
    for (const [path, text] of Object.entries(fixture)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    await writeNodeBundle({ entry: "src/main.ts", outfile: "out/b/main.mjs" }, root);
    // Sorted because the order of the list is not part of the promise. The fixture has no
    // package-lock.json, so none is listed.
    assert.deepEqual(readFileSync(join(root, "out/b/main.mjs.inputs"), "utf8").trim().split("\n").sort(), [
      "node_modules/cjs-sep/index.js",
      "src/main.ts",
      "src/sub/where.ts",
    ]);
    // Moved before the first import, so a stored absolute path would still name "first". From
    // out/b the stored folder is ../../src/sub, which leads to second/src/sub after the move.
    const moved = join(parent, "second");
    renameSync(root, moved);
    const bundle = (await import(pathToFileURL(join(moved, "out/b/main.mjs")).href)) as { here: string; where: string; sep: string };
    // The spread makes a plain object of the module namespace, whose null prototype would fail the
    // strict comparison.
    assert.deepEqual({ ...bundle }, { here: join(moved, "src"), where: join(moved, "src", "sub"), sep });
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
});
