// VEQ_CORE_DEV chooses between the core's bundle and its sources: the bundle only while every
// file it was made from is there and older than it; anything else runs the sources, so an
// edit is never hidden behind a stale bundle. Started as the host starts it: no PATH.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";

const root = join(import.meta.dirname, "..");
const bundle = ".cache/devcore/devcore.mjs";
const sources = ["devcore/main.ts", "devcore/core.ts"];
const old = new Date(Date.now() - 60_000);
const older = new Date(Date.now() - 120_000);

/** An application folder with the launcher, a bundle and sources that each say what they are. */
function appFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "veq-launcher-"));
  mkdirSync(join(dir, ".cache/devcore"), { recursive: true });
  mkdirSync(join(dir, "devcore"));
  mkdirSync(join(dir, "node_modules"));
  symlinkSync(join(root, "node_modules", "tsx"), join(dir, "node_modules", "tsx"));
  copyFileSync(join(root, "VEQ_CORE_DEV"), join(dir, "VEQ_CORE_DEV"));
  writeFileSync(join(dir, ".cache/node-path"), process.execPath + "\n");
  writeFileSync(join(dir, "devcore/main.ts"), 'const from: string = "sources";\nconsole.log(from, process.argv.slice(2).join(" "));\n');
  writeFileSync(join(dir, "devcore/core.ts"), "export {};\n");
  writeFileSync(join(dir, bundle), 'console.log("bundle", process.argv.slice(2).join(" "));\n');
  writeFileSync(join(dir, bundle + ".inputs"), sources.join("\n") + "\n");
  for (const file of sources) utimesSync(join(dir, file), older, older);
  utimesSync(join(dir, bundle), old, old);
  return dir;
}

const cases: Array<{ name: string; change: (dir: string) => void; runs: "bundle" | "sources" }> = [
  { name: "every source older than the bundle", change: () => undefined, runs: "bundle" },
  { name: "a source saved after the bundle", change: (dir) => writeFileSync(join(dir, "devcore/core.ts"), "export {};\n"), runs: "sources" },
  { name: "a source removed", change: (dir) => rmSync(join(dir, "devcore/core.ts")), runs: "sources" },
  { name: "no input list", change: (dir) => rmSync(join(dir, bundle + ".inputs")), runs: "sources" },
  { name: "no bundle", change: (dir) => rmSync(join(dir, bundle)), runs: "sources" },
  // An installed package: the bundle alone, as npm pack ships it (with every date the same).
  {
    name: "no sources and no input list",
    change: (dir) => {
      rmSync(join(dir, "devcore"), { recursive: true });
      rmSync(join(dir, bundle + ".inputs"));
    },
    runs: "bundle",
  },
];

describe("VEQ_CORE_DEV", () => {
  for (const { name, change, runs } of cases) {
    it(`runs the ${runs} with ${name}`, () => {
      const dir = appFolder();
      try {
        change(dir);
        const result = spawnSync(join(dir, "VEQ_CORE_DEV"), ["--port", "4999"], { cwd: dir, env: {}, encoding: "utf8" });
        assert.equal(result.status, 0, result.stderr);
        assert.equal(result.stdout.trim(), `${runs} --port 4999`);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
