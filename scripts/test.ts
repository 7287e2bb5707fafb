// Runs every *.test.ts file of the project in node's test runner, in one run, so that
// CI reads one closing summary. Tests that need a fixed port take the port lock.
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { spawnSync } from "node:child_process";

const root = join(import.meta.dirname, "..");
const skip = new Set(["node_modules", ".git", ".cache", "dist", "renderer", "htdocs", "logs", "schema/generated"]);

function collect(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (skip.has(relative(root, path))) continue;
    if (statSync(path).isDirectory()) collect(path, out);
    else if (name.endsWith(".test.ts")) out.push(relative(root, path));
  }
  return out;
}

// A test that hangs fails after this long instead of holding up the whole run. The limit
// holds for each file as a whole, and the files that start a host queue for the core's fixed
// port behind each other (about three minutes of them in a full run), so it leaves room for
// that wait.
const testTimeoutMs = 600_000;

const filter = process.argv.slice(2);
const files = collect(root, []).filter((f) => filter.length === 0 || filter.some((p) => f.includes(p))).sort();
const result = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-reporter=spec", `--test-timeout=${testTimeoutMs}`, ...files], {
  cwd: root,
  stdio: "inherit",
});
process.exit(result.status ?? 1);
