// The core's log files: one file per configured logger, written directly in logs/,
// holding lines of the logger's level and above, rotated by size so that a logger never
// keeps more than max_files files of at most max_size bytes each. Given a scheduler, lines
// are gathered and written once per turn of the loop, after what the turn sends: a
// synchronous file write per line would sit in every answer to the host.
import { join } from "node:path";
import type { LoggerConfig } from "../app-config.ts";

const logLevels = ["trace", "debug", "info", "warning", "error", "critical"] as const;
export type LogLevelName = (typeof logLevels)[number];

export interface LogFileSystem {
  appendFileSync(path: string, data: string): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: boolean }): void;
  existsSync(path: string): boolean;
  statSync(path: string): { size: number };
  mkdirSync(path: string, options: { recursive: true }): unknown;
}

export interface ConsoleSink {
  out(line: string): void;
  err(line: string): void;
}

export interface CoreLog {
  log(level: LogLevelName, text: string): void;
  trace(text: string): void;
  info(text: string): void;
  warning(text: string): void;
  error(text: string): void;
  enabled(level: LogLevelName): boolean;
}

function rank(level: string): number {
  const i = logLevels.indexOf(level as LogLevelName);
  return i < 0 ? logLevels.length : i; // unknown or "off": nothing is written
}

/** The file name of a logger: its name in lower case, blanks and odd signs as hyphens. */
export function logFileName(name: string, generation = 0): string {
  const slug = name.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-|-$/g, "") || "log";
  return generation === 0 ? `${slug}.log` : `${slug}.${generation}.log`;
}

/** Asks for `flush` to run once the current turn's work is done. */
export type FlushScheduler = (flush: () => void) => void;

/** Lines on their way to the console, written together. */
class ConsoleBatch {
  private out: string[] = [];
  private err: string[] = [];

  constructor(private readonly sink: ConsoleSink) {}

  add(error: boolean, line: string): void {
    (error ? this.err : this.out).push(line);
  }

  flush(): void {
    if (this.out.length > 0) this.sink.out(this.out.splice(0).join("\n"));
    if (this.err.length > 0) this.sink.err(this.err.splice(0).join("\n"));
  }
}

class RotatingLog {
  private size: number | undefined;
  private readonly minimum: number;
  /** Text counted in `size` but not yet in the file. */
  private pending = "";

  constructor(
    private readonly config: LoggerConfig,
    private readonly dir: string,
    private readonly fs: LogFileSystem,
    private readonly console: ConsoleBatch | ConsoleSink | undefined,
    private readonly now: () => Date,
    private readonly written: (() => void) | undefined,
  ) {
    this.minimum = rank(config.level);
  }

  enabled(level: LogLevelName): boolean {
    return rank(level) >= this.minimum;
  }

  log(level: LogLevelName, text: string): void {
    if (!this.enabled(level)) return;
    const line = `${this.now().toISOString()} [${level}] [${this.config.name}] ${text}`;
    if (this.config.on_console && this.console) {
      const error = rank(level) >= rank("warning");
      if (this.console instanceof ConsoleBatch) this.console.add(error, line);
      else if (error) this.console.err(line);
      else this.console.out(line);
    }
    try {
      this.append(line + "\n");
    } catch (error) {
      this.reportFailure(error);
    }
    this.written?.();
  }

  /** Writes what is gathered. */
  flush(): void {
    try {
      this.writePending();
    } catch (error) {
      this.reportFailure(error);
    }
  }

  private reportFailure(error: unknown): void {
    this.pending = "";
    const text = `Log file of ${this.config.name} not writable: ${(error as Error).message}`;
    if (this.console instanceof ConsoleBatch) this.console.add(true, text);
    else this.console?.err(text);
  }

  private writePending(): void {
    if (this.pending === "") return;
    const text = this.pending;
    this.pending = "";
    this.fs.appendFileSync(this.path(0), text);
  }

  private path(generation: number): string {
    return join(this.dir, logFileName(this.config.name, generation));
  }

  private append(line: string): void {
    const max = Math.max(1, this.config.max_size);
    let data = Buffer.from(line, "utf8");
    if (data.length > max) data = data.subarray(0, max);
    if (this.size === undefined) {
      this.fs.mkdirSync(this.dir, { recursive: true });
      this.size = this.fs.existsSync(this.path(0)) ? this.fs.statSync(this.path(0)).size : 0;
    }
    if (this.size > 0 && this.size + data.length > max) {
      this.writePending();
      this.rotate();
    }
    this.pending += data.toString("utf8");
    this.size += data.length;
    if (this.written === undefined) this.writePending();
  }

  private rotate(): void {
    const keep = Math.max(1, this.config.max_files);
    this.fs.rmSync(this.path(keep - 1), { force: true });
    for (let g = keep - 2; g >= 0; g--) {
      if (this.fs.existsSync(this.path(g))) this.fs.renameSync(this.path(g), this.path(g + 1));
    }
    this.size = 0;
  }
}

export interface CoreLoggers {
  get(name: string): CoreLog;
  /** Writes every gathered line now (before the process ends). */
  flush(): void;
}

/**
 * The loggers of config.json; a name that it does not list writes through "GENERAL". Without
 * `schedule` every line is written at once.
 */
export function createCoreLoggers(
  configs: readonly LoggerConfig[],
  dir: string,
  fs: LogFileSystem,
  console?: ConsoleSink,
  now: () => Date = () => new Date(),
  schedule?: FlushScheduler,
): CoreLoggers {
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    for (const log of logs.values()) log.flush();
    batch?.flush();
  };
  const written =
    schedule &&
    ((): void => {
      if (scheduled) return;
      scheduled = true;
      schedule(flush);
    });
  const batch = schedule && console ? new ConsoleBatch(console) : undefined;
  const logs = new Map(configs.map((c) => [c.name, new RotatingLog(c, dir, fs, batch ?? console, now, written)]));
  const silent: CoreLog = { log() {}, trace() {}, info() {}, warning() {}, error() {}, enabled: () => false };
  const general = logs.get("GENERAL");
  return {
    flush,
    get(name) {
      const log = logs.get(name) ?? general;
      if (!log) return silent;
      return {
        log: (level, text) => log.log(level, text),
        trace: (text) => log.log("trace", text),
        info: (text) => log.log("info", text),
        warning: (text) => log.log("warning", text),
        error: (text) => log.log("error", text),
        enabled: (level) => log.enabled(level),
      };
    },
  };
}
