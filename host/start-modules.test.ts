import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { join } from "node:path";

// What the host loads before it does anything: the update feed's parser and version library
// come with the first update check, the browser driver with the first browser.
test("loading the host's entry and the host behind it loads neither yaml, semver nor playwright-core", () => {
  const root = join(import.meta.dirname, "..");
  const script = `import { createRequire } from "node:module";
    await import(${JSON.stringify(join(root, "host", "main.ts"))});
    await import(${JSON.stringify(join(root, "host", "host-run.ts"))});
    const loaded = Object.keys(createRequire(import.meta.url).cache);
    console.log(JSON.stringify(loaded.filter((path) => /[\\\\/]node_modules[\\\\/](yaml|semver|playwright-core)[\\\\/]/.test(path))));`;
  const output = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: root, encoding: "utf8" });
  assert.deepEqual(JSON.parse(output.trim().split("\n").pop()!), []);
});
