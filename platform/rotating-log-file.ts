// The host's own log file: the console's lines, also written to `<folder>/host.log`, so that
// a packaged install (a Windows program without a console) leaves something support can read.
// When the file would grow past `maxBytes` it becomes host.1.log (host.1.log.gz becomes
// host.2.log.gz, ...), and the oldest beyond `maxFiles` is removed. The file moved aside is
// then compressed to host.1.log.gz away from the host's loop: the core link's lines are
// mostly the same words (7 to 10 times smaller compressed), so twenty files keep some 1.7
// hours of a session whose meters log 26 KB/s, where five plain files of 2 MiB kept six
// minutes. A compression cut short by the end of the process is done again at the next
// start; meanwhile the plain file stands for its generation. Writes are synchronous: the logger hands over lines in batches, and lines
// written as the process exits must arrive. A file that cannot be written is given up after
// one warning on the console; logging never stops the host.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";

export type LogFileSystem = Pick<typeof nodeFs, "mkdirSync" | "openSync" | "writeSync" | "closeSync" | "fstatSync" | "renameSync" | "rmSync" | "readdirSync">;

/** Writes `source` compressed to `target`. */
export type CompressFile = (source: string, target: string) => Promise<void>;

export const gzipFile: CompressFile = (source, target) => pipeline(nodeFs.createReadStream(source), createGzip(), nodeFs.createWriteStream(target));

export interface RotatingLogFileOptions {
  folder: string;
  /** The file's name; the older ones are named with a number before the extension. */
  name?: string;
  maxBytes?: number;
  /** How many files there are at most, the current one included. */
  maxFiles?: number;
  fs?: LogFileSystem;
  compress?: CompressFile;
  /** Told once when the file is given up. */
  onFailure?: (error: unknown) => void;
}

export const hostLogName = "host.log";
export const hostLogMaxBytes = 8 * 1024 * 1024;
export const hostLogMaxFiles = 20;
const COMPRESSED = ".gz";
const PARTIAL = ".part";

/** host.log, host.1.log, host.2.log, ...: the file of generation `n`, before it is compressed. */
export function logFileName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)}.${n}${name.slice(dot)}` : `${name}.${n}`;
}

/**
 * The log files of `name` in `folder`, newest first (for the log export): each generation
 * once, compressed or, while its compression has not been done, plain.
 */
export function logFileNames(names: readonly string[], name: string = hostLogName, maxFiles = hostLogMaxFiles): string[] {
  const present = new Set(names);
  const found: string[] = [];
  for (let n = 0; n < maxFiles; n++) {
    const plain = logFileName(name, n);
    if (present.has(plain)) found.push(plain);
    else if (n > 0 && present.has(plain + COMPRESSED)) found.push(plain + COMPRESSED);
  }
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
  private readonly compress: CompressFile;
  /** The compression under way; the files are not moved while it reads one of them. */
  private compressing: Promise<void> | undefined;
  private leftoversChecked = false;

  constructor(private readonly options: RotatingLogFileOptions) {
    this.fs = options.fs ?? nodeFs;
    this.name = options.name ?? hostLogName;
    this.maxBytes = options.maxBytes ?? hostLogMaxBytes;
    this.maxFiles = Math.max(1, options.maxFiles ?? hostLogMaxFiles);
    this.compress = options.compress ?? gzipFile;
    this.path = join(options.folder, this.name);
  }

  /** Settles when no compression is under way. */
  async settled(): Promise<void> {
    while (this.compressing !== undefined) await this.compressing;
  }

  write(bytes: Uint8Array): void {
    if (this.failed || bytes.length === 0) return;
    try {
      if (this.fd === undefined) this.open();
      // While an older file is being compressed this one grows a little past its size.
      if (this.size > 0 && this.size + bytes.length > this.maxBytes && this.compressing === undefined) this.rotate();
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
    if (!this.leftoversChecked) {
      // An earlier run may have ended while it compressed a file.
      this.leftoversChecked = true;
      this.compressAside();
    }
  }

  private at(file: string): string {
    return join(this.options.folder, file);
  }

  /** Compresses every older file that is still plain, one after another. */
  private compressAside(): void {
    if (this.compressing !== undefined) return;
    let names: string[];
    try {
      names = this.fs.readdirSync(this.options.folder);
    } catch {
      return;
    }
    const present = new Set(names);
    const plain: string[] = [];
    for (let n = 1; n < this.maxFiles; n++) {
      const name = logFileName(this.name, n);
      if (present.has(name + COMPRESSED + PARTIAL)) this.fs.rmSync(this.at(name + COMPRESSED + PARTIAL), { force: true });
      if (!present.has(name)) continue;
      // The compressed file is renamed into place only once it is whole: the plain one is then a leftover.
      if (present.has(name + COMPRESSED)) this.fs.rmSync(this.at(name), { force: true });
      else plain.push(name);
    }
    if (plain.length === 0) return;
    const run = async (): Promise<void> => {
      for (const name of plain) {
        const partial = this.at(name + COMPRESSED + PARTIAL);
        try {
          await this.compress(this.at(name), partial);
          this.fs.renameSync(partial, this.at(name + COMPRESSED));
          this.fs.rmSync(this.at(name), { force: true });
        } catch {
          // The plain file stays and still counts as its generation; the next start tries again.
          try {
            this.fs.rmSync(partial, { force: true });
          } catch {
            // nothing more to do
          }
        }
      }
    };
    this.compressing = run().finally(() => (this.compressing = undefined));
  }

  private rotate(): void {
    this.close();
    const at = (n: number, suffix = "") => this.at(logFileName(this.name, n) + suffix);
    const move = (from: string, to: string) => {
      try {
        this.fs.renameSync(from, to);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    };
    try {
      this.fs.rmSync(at(this.maxFiles - 1), { force: true });
      this.fs.rmSync(at(this.maxFiles - 1, COMPRESSED), { force: true });
      for (let n = this.maxFiles - 2; n >= 1; n--) {
        move(at(n, COMPRESSED), at(n + 1, COMPRESSED));
        move(at(n), at(n + 1));
      }
      move(at(0), at(1));
    } catch {
      // Another of our processes holds a file (Windows): this one goes on growing for now,
      // and the next write tries again; its lines matter more than its size.
    }
    this.open();
    this.compressAside();
  }

  private giveUp(error: unknown): void {
    this.failed = true;
    this.close();
    this.options.onFailure?.(error);
  }
}
