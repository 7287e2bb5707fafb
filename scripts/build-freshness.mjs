// Whether the build is older than the sources: plain JavaScript, so that `npm start` can ask
// without compiling anything. The build's stamp (.cache/build-stamp) is dated to the start of
// the last build that completed; a file that the repository's .gitignore does not name and
// that is newer counts as a changed source.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";

/** Where scripts/build.ts leaves its stamp under a repository root. */
export function buildStamp(root) {
  return join(root, ".cache", "build-stamp");
}

/**
 * What the build writes and what is no source: the ignore list's names (at any depth), root
 * paths (with a leading slash) and "*.ext" patterns, and git's own folder.
 */
function ignoreRules(root) {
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

/** Whether the build under `root` is missing or older than any of its sources. */
export function buildIsStale(root) {
  let builtAt;
  try {
    builtAt = statSync(buildStamp(root)).mtimeMs;
  } catch {
    return true;
  }
  const ignored = ignoreRules(root);
  const changedSince = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (ignored(path, entry.name)) continue;
      if (entry.isDirectory()) {
        if (changedSince(path)) return true;
      } else if (entry.isFile() && statSync(path).mtimeMs > builtAt) {
        return true;
      }
    }
    return false;
  };
  return changedSince(root);
}
