// `npm start`: runs the host from its bundle, building first only when a source has changed
// since the last build. Plain JavaScript, so that nothing is compiled before the host runs:
// a full build and tsx would cost more than the host's own start.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const root = join(import.meta.dirname, "..");
/** Written by scripts/build.ts, dated to the start of the build that completed. */
const stamp = join(root, ".cache", "build-stamp");
/** What the build writes, and what is no source of it. */
const notSources = new Set([".git", "node_modules", ".cache", "renderer", "htdocs", "speaker-presets", "product-models", "logs", "devcore-data", "tmp", "dist"]);

function builtAt() {
  try {
    return statSync(stamp).mtimeMs;
  } catch {
    return -Infinity;
  }
}

/** Whether any file under `dir` changed after `time`; stops at the first one. */
function changedSince(dir, time) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (dir === root && notSources.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (changedSince(path, time)) return true;
    } else if (entry.isFile() && statSync(path).mtimeMs > time) {
      return true;
    }
  }
  return false;
}

if (changedSince(root, builtAt())) {
  const build = spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts", "build.ts")], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const { startHost } = await import(pathToFileURL(join(root, ".cache", "host", "host.mjs")).href);
await startHost({ isPackaged: false });
