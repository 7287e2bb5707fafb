// `npm run bench -- NAME` runs bench/NAME.ts; without a name every benchmark runs in turn.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { join } from "node:path";

const dir = import.meta.dirname;
/**
 * Names with a leading underscore, such as _page-flood.ts, are helpers and not benchmarks; run.ts
 * is left out so that it does not start itself.
 */
const all = readdirSync(dir).filter((n) => n.endsWith(".ts") && n !== "run.ts" && !n.startsWith("_")).map((n) => n.slice(0, -3)).sort();
const wanted = process.argv.slice(2);
/**
 * Every name is looked up before the first benchmark starts, so a mistyped one costs no run.
 */
const unknown = wanted.filter((w) => !all.includes(w));
if (unknown.length > 0) {
  console.error(`Unknown benchmark: ${unknown.join(", ")}. Known: ${all.join(", ")}`);
  process.exit(2);
}
let failed = false;
for (const name of wanted.length > 0 ? wanted : all) {
  const r = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join(dir, `${name}.ts`)], { stdio: "inherit" });
  // A child ended by a signal has a null status, which counts as failed too; the remaining
  // benchmarks still run.
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
