// The host's own log file: the console's lines, also written to `<folder>/host.log`, so that
// a packaged install (a Windows program without a console) leaves something support can read.
// When the file would grow past `maxBytes` it becomes host.1.log (host.1.log becomes
// host.2.log, ...), and the oldest beyond `maxFiles` is removed. Writes are synchronous: the
// logger hands over lines in batches, and lines written as the process exits must arrive.
// A file that cannot be written is given up after one warning on the console; logging
// never stops the host.
import * as nodeFs from "node:fs";
import { join } from "node:path";

export type LogFileSystem = Pick<typeof nodeFs, "mkdirSync" | "openSync" | "writeSync" | "closeSync" | "fstatSync" | "renameSync" | "rmSync" | "readdirSync">;

export interface RotatingLogFileOptions {
  folder: string;
  /** The file's name; the older ones are named with a number before the extension. */
  name?: string;
  maxBytes?: number;
  /** How many files there are at most, the current one included. */
  maxFiles?: number;
  fs?: LogFileSystem;
  /** Told once when the file is given up. */
  onFailure?: (error: unknown) => void;
}

export const hostLogName = "host.log";
export const hostLogMaxBytes = 2 * 1024 * 1024;
export const hostLogMaxFiles = 5;

/** host.log, host.1.log, host.2.log, ...: the file of generation `n`. */
export function logFileName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)}.${n}${name.slice(dot)}` : `${name}.${n}`;
}

/** The log files of `name` in `folder`, newest first (for the log export). */
export function logFileNames(names: readonly string[], name: string = hostLogName, maxFiles = hostLogMaxFiles): string[] {
  const present = new Set(names);
  const found: string[] = [];
  for (let n = 0; n < maxFiles; n++) if (present.has(logFileName(name, n))) found.push(logFileName(name, n));
  return found;
}

export class RotatingLogFile {
  readonly path: string;
  private readonly fs: LogFileSystem;
  private readonly name: string;
  private readonly maxBytes: number;
  private readonly maxFiles: number;
  private fd: number | undefined;
  private size = 0;
  private failed = false;

  constructor(private readonly options: RotatingLogFileOptions) {
    this.fs = options.fs ?? nodeFs;
    this.name = options.name ?? hostLogName;
    this.maxBytes = options.maxBytes ?? hostLogMaxBytes;
    this.maxFiles = Math.max(1, options.maxFiles ?? hostLogMaxFiles);
    this.path = join(options.folder, this.name);
  }

  write(bytes: Uint8Array): void {
    if (this.failed || bytes.length === 0) return;
    try {
      if (this.fd === undefined) this.open();
      if (this.size > 0 && this.size + bytes.length > this.maxBytes) this.rotate();
      let at = 0;
      while (at < bytes.length) at += this.fs.writeSync(this.fd!, bytes, at, bytes.length - at);
      this.size += bytes.length;
    } catch (error) {
      this.giveUp(error);
    }
  }

  close(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    try {
      this.fs.closeSync(fd);
    } catch {
      // nothing more to write
    }
  }

  private open(): void {
    this.fs.mkdirSync(this.options.folder, { recursive: true });
    this.fd = this.fs.openSync(this.path, "a");
    this.size = this.fs.fstatSync(this.fd).size;
  }

  private rotate(): void {
    this.close();
    const at = (n: number) => join(this.options.folder, logFileName(this.name, n));
    try {
      this.fs.rmSync(at(this.maxFiles - 1), { force: true });
      for (let n = this.maxFiles - 2; n >= 0; n--) {
        try {
          this.fs.renameSync(at(n), at(n + 1));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        }
      }
    } catch {
      // Another of our processes holds a file (Windows): this one goes on growing for now,
      // and the next write tries again; its lines matter more than its size.
    }
    this.open();
  }

  private giveUp(error: unknown): void {
    this.failed = true;
    this.close();
    this.options.onFailure?.(error);
  }
}
