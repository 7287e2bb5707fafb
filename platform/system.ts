// Seams to the operating system, handed to the host's parts so that tests can give their own.
import type { ChildProcess, SpawnOptions, SpawnSyncOptions, SpawnSyncReturns } from "node:child_process";
import type * as fs from "node:fs";
import type * as fsPromises from "node:fs/promises";

export type Environment = Readonly<Record<string, string | undefined>>;

/** Reads an environment variable once; an empty value counts as unset. */
export function envValue(env: Environment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

export interface ProcessSpawner {
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  /** Runs a command line through the system shell, synchronously. */
  execSync(commandLine: string, options: { encoding: "utf8"; stdio: ["ignore", "pipe", "pipe"]; windowsHide?: boolean }): string;
  spawnSync?(command: string, args: readonly string[], options: SpawnSyncOptions): SpawnSyncReturns<Buffer>;
}

/** The subset of node's file system that the host uses. */
export interface FileSystem {
  existsSync: typeof fs.existsSync;
  readFileSync: typeof fs.readFileSync;
  statSync: typeof fs.statSync;
  writeFileSync: typeof fs.writeFileSync;
  promises: Pick<typeof fsPromises, "readFile" | "writeFile" | "readdir" | "mkdtemp" | "rm" | "rmdir" | "unlink" | "access" | "lstat" | "stat" | "mkdir" | "rename">;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const t = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(t) };
  },
};

/** What the host knows of the process it runs in. */
export interface ProcessInfo {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** The command line: the executable first, then its arguments. */
  readonly argv: readonly string[];
  /** The path of the host's executable. */
  readonly execPath: string;
  cwd(): string;
  readonly env: Environment;
}
