// `npm start`: runs the host from its bundle, building first only when a source has changed
// since the last build. Plain JavaScript, so that nothing is compiled before the host runs:
// a full build and tsx would cost more than the host's own start.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildIsStale } from "./build-freshness.mjs";

const root = join(import.meta.dirname, "..");
if (buildIsStale(root)) {
  const build = spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts", "build.ts")], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const { startHost } = await import(pathToFileURL(join(root, ".cache", "host", "host.mjs")).href);
await startHost({ isPackaged: false });
