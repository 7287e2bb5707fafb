// Finds the system's Chromium: a setting that names it, else the usual names on PATH.
// A browser that Playwright would download is never used.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { envValue, type Environment } from "../system.ts";

const chromiumNames = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge", "msedge"] as const;

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Looks a program name up on PATH, as a shell would, without running a shell. */
export function findOnPath(name: string, env: Environment, platform: NodeJS.Platform = process.platform): string | null {
  const extensions = platform === "win32" ? (envValue(env, "PATHEXT") ?? ".EXE;.CMD;.BAT").split(";").filter(Boolean) : [""];
  for (const dir of (envValue(env, "PATH") ?? envValue(env, "Path") ?? "").split(platform === "win32" ? ";" : delimiter)) {
    if (!dir) continue;
    for (const extension of extensions) {
      const candidate = join(dir, name + extension);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

export function findChromium(env: Environment, platform: NodeJS.Platform = process.platform): string {
  const setting = envValue(env, "VEQ_CHROMIUM");
  if (setting !== undefined) {
    const found = isAbsolute(setting) || /[\\/]/.test(setting) ? (isExecutableFile(setting) ? setting : null) : findOnPath(setting, env, platform);
    if (!found) throw new Error(`VEQ_CHROMIUM names no executable program: ${setting}`);
    return found;
  }
  for (const name of chromiumNames) {
    const found = findOnPath(name, env, platform);
    if (found) return found;
  }
  throw new Error(`Chromium was not found on PATH (${chromiumNames.join(", ")}); install it or set VEQ_CHROMIUM to its path.`);
}
