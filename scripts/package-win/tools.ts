// The programs that the Windows package is built with, and how it fails without them.
import { spawnSync, type SpawnSyncOptions } from "node:child_process";

export const debianPackages = {
  makensis: "nsis",
  "x86_64-w64-mingw32-gcc": "gcc-mingw-w64-x86-64-win32",
  osslsigncode: "osslsigncode",
} as const;

export function hasProgram(name: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$0"', name], { stdio: "ignore" }).status === 0;
}

export function requirePrograms(names: readonly (keyof typeof debianPackages)[]): void {
  const missing = names.filter((n) => !hasProgram(n));
  if (missing.length > 0) {
    const packages = missing.map((n) => debianPackages[n]).join(" ");
    throw new Error(`Missing ${missing.join(", ")}: install them with apt-get install -y ${packages}`);
  }
}

/** Runs a program to its end; a failure throws with its output. */
export function run(program: string, args: readonly string[], options: SpawnSyncOptions = {}): string {
  const result = spawnSync(program, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, ...options });
  if (result.error) throw new Error(`${program} could not be started: ${result.error.message}`);
  if (result.status !== 0) {
    const output = `${String(result.stdout ?? "")}${String(result.stderr ?? "")}`.trim().split("\n").slice(-30).join("\n");
    throw new Error(`${program} ${args.join(" ")} ended with ${result.status ?? result.signal}:\n${output}`);
  }
  return String(result.stdout ?? "");
}
