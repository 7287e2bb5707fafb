// `npm start`: runs the host from its bundle, building first only when a source has changed
// since the last build. Plain JavaScript, so that nothing is compiled before the host runs:
// a full build and tsx would cost more than the host's own start.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { pathToFileURL } from "node:url";

const root = join(import.meta.dirname, "..");
/** Written by scripts/build.ts, dated to the start of the build that completed. */
const stamp = join(root, ".cache", "build-stamp");

/**
 * What the build writes and what is no source: the repository's ignore list (names, root
 * paths with a leading slash, "*.ext"), and git's own folder.
 */
function ignoreRules() {
  const names = new Set([".git"]);
  const paths = new Set();
  const suffixes = [];
  let text = "";
  try {
    text = readFileSync(join(root, ".gitignore"), "utf8");
  } catch {
    // no list: every file counts
  }
  for (const raw of text.split("\n")) {
    const line = raw.trim().replace(/\/$/, "");
    if (line === "" || line.startsWith("#") || line.startsWith("!")) continue;
    if (line.startsWith("*.") && !line.includes("/")) suffixes.push(line.slice(1));
    else if (line.startsWith("/")) paths.add(line.slice(1));
    else if (!line.includes("/") && !line.includes("*")) names.add(line);
  }
  return (path, name) => names.has(name) || paths.has(relative(root, path).split(sep).join("/")) || suffixes.some((s) => name.endsWith(s));
}
const ignored = ignoreRules();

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
    const path = join(dir, entry.name);
    if (ignored(path, entry.name)) continue;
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
