// Finds the system's Chromium: a setting that names it, on Windows Microsoft Edge where
// Windows registers and installs it, else the usual names on PATH. A browser that
// Playwright would download is never used.
import { spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join, win32 } from "node:path";
import { envValue, type Environment } from "../system.ts";

const chromiumNames = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge", "msedge"] as const;

/** Where Windows registers Edge's executable (the key's default value names it). */
const edgeAppPathsKeys = [
  "HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe",
  "HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe",
  "HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe",
] as const;

/** The folders that Edge's installers use, each with the variable that names its root. */
const edgeInstallRoots = ["ProgramFiles(x86)", "ProgramFiles", "LOCALAPPDATA"] as const;

export const edgeNotFoundMessage =
  "Microsoft Edge was not found. Install Microsoft Edge (https://www.microsoft.com/edge), or set VEQ_CHROMIUM to the path of a Chromium-based browser.";

export interface BrowserLookup {
  /** True for an existing file that may be run. */
  isExecutableFile(path: string): boolean;
  /** The default value of a registry key, or null when the key or value is missing. */
  registryDefault(key: string): string | null;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Reads a key's default value with the registry tool, without a shell. */
export function parseRegistryDefault(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s+\([^)]*\)\s+REG_(?:EXPAND_)?SZ\s+(.+?)\s*$/i.exec(line);
    if (match) return match[1]!.replace(/^"(.*)"$/, "$1");
  }
  return null;
}

function registryDefault(key: string): string | null {
  const result = spawnSync("reg", ["query", key, "/ve"], { encoding: "utf8", windowsHide: true, timeout: 10_000 });
  if (result.status !== 0 || typeof result.stdout !== "string") return null;
  return parseRegistryDefault(result.stdout);
}

const systemLookup: BrowserLookup = { isExecutableFile, registryDefault };

/** Looks a program name up on PATH, as a shell would, without running a shell. */
export function findOnPath(name: string, env: Environment, platform: NodeJS.Platform = process.platform, lookup: BrowserLookup = systemLookup): string | null {
  const windows = platform === "win32";
  const extensions = windows ? (envValue(env, "PATHEXT") ?? ".EXE;.CMD;.BAT").split(";").filter(Boolean) : [""];
  const pathJoin = windows ? win32.join : join;
  for (const dir of (envValue(env, "PATH") ?? envValue(env, "Path") ?? "").split(windows ? ";" : delimiter)) {
    if (!dir) continue;
    for (const extension of extensions) {
      const candidate = pathJoin(dir, name + extension);
      if (lookup.isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** Edge as Windows knows it: its App Paths registration, then its installation folders. */
function findEdge(env: Environment, lookup: BrowserLookup): string | null {
  for (const key of edgeAppPathsKeys) {
    let registered: string | null = null;
    try {
      registered = lookup.registryDefault(key);
    } catch {
      // An unreadable key counts as a missing one.
    }
    if (registered && win32.isAbsolute(registered) && lookup.isExecutableFile(registered)) return registered;
  }
  for (const variable of edgeInstallRoots) {
    const root = envValue(env, variable);
    if (root === undefined || !win32.isAbsolute(root)) continue;
    const candidate = win32.join(root, "Microsoft", "Edge", "Application", "msedge.exe");
    if (lookup.isExecutableFile(candidate)) return candidate;
  }
  return null;
}

export function findChromium(env: Environment, platform: NodeJS.Platform = process.platform, lookup: BrowserLookup = systemLookup): string {
  const setting = envValue(env, "VEQ_CHROMIUM");
  if (setting !== undefined) {
    const named = isAbsolute(setting) || win32.isAbsolute(setting) || /[\\/]/.test(setting);
    const found = named ? (lookup.isExecutableFile(setting) ? setting : null) : findOnPath(setting, env, platform, lookup);
    if (!found) throw new Error(`VEQ_CHROMIUM names no executable program: ${setting}`);
    return found;
  }
  if (platform === "win32") {
    const edge = findEdge(env, lookup);
    if (edge) return edge;
  }
  for (const name of chromiumNames) {
    const found = findOnPath(name, env, platform, lookup);
    if (found) return found;
  }
  if (platform === "win32") throw new Error(edgeNotFoundMessage);
  throw new Error(`Chromium was not found on PATH (${chromiumNames.join(", ")}); install it or set VEQ_CHROMIUM to its path.`);
}
