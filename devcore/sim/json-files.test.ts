/*
 * Exercises the atomic write on a real temporary folder, once with a target that can be replaced
 * and once with one that cannot.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFileAtomic } from "./json-files.ts";

test("a write that fails leaves no temporary file and the old content; one that works replaces it whole", () => {
  const dir = mkdtempSync(join(tmpdir(), "veq-json-files-"));
  try {
    const file = join(dir, "state.json");
    writeFileSync(file, "old");
    writeFileAtomic(file, "new");
    assert.equal(readFileSync(file, "utf8"), "new");
    // A target that cannot be replaced (a folder with something in it): the rename fails.
    const blocked = join(dir, "blocked.json");
    // By the time the rename onto this folder fails, the temporary file already exists beside it,
    // so the listing below proves that the error path deletes it.
    mkdirSync(blocked);
    writeFileSync(join(blocked, "inside"), "x");
    assert.throws(() => writeFileAtomic(blocked, "text"));
    assert.deepEqual(readdirSync(dir).sort(), ["blocked.json", "state.json"], "no *.tmp-PID left behind");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
