/*
 * Runs the staleness check against a throwaway repository whose file dates are set by hand, so no
 * case waits for the clock. Three ages matter: sources a minute old, a stamp thirty seconds old,
 * and files dated now. The steps share one folder and build on each other, so their order counts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
// @ts-expect-error: plain JavaScript without declarations, run by npm start before any build
import { buildIsStale, buildStamp } from "./build-freshness.mjs";

const isStale = buildIsStale as (root: string) => boolean;
const stampOf = buildStamp as (root: string) => string;

test("npm start rebuilds exactly when a source is newer than the last build", () => {
  const root = mkdtempSync(join(tmpdir(), "veq-fresh-"));
  const old = new Date(Date.now() - 60_000);
  const put = (path: string, at: Date = old) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), "x");
    utimesSync(join(root, path), at, at);
  };
  try {
    put(".gitignore");
    writeFileSync(join(root, ".gitignore"), "node_modules/\n.cache/\n/htdocs/\n/src/preload.js\n*.log\n# a comment\n");
    // Writing the list again dated it to now; as a source itself, it would make the build look
    // stale.
    utimesSync(join(root, ".gitignore"), old, old);
    put("host/main.ts");
    assert.equal(isStale(root), true, "never built");
    put(".cache/build-stamp", new Date(Date.now() - 30_000));
    assert.equal(isStale(root), false, "built after every source");
    // What the build and the tools write afterwards is no source.
    for (const output of ["htdocs/page.js", "src/preload.js", "node_modules/x/index.js", "deep/node_modules/y.js", "logs/core.log", ".git/index", ".cache/host/host.mjs"]) {
      // These files stay in place with their new dates, so each later check passes over them too.
      put(output, new Date());
      assert.equal(isStale(root), false, output);
    }
    // A source changed anywhere else, however deep, or a new one.
    for (const source of ["host/main.ts", "page/panels/deep/panel.tsx", "package-lock.json", "htdocs-notes/readme.md"]) {
      put(source, new Date());
      assert.equal(isStale(root), true, source);
      // Back to the old date, so the next source alone can make the build stale.
      put(source);
      if (source !== "host/main.ts") rmSync(join(root, source));
    }
    rmSync(stampOf(root));
    assert.equal(isStale(root), true, "stamp removed");
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
