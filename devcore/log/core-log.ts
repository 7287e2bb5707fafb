// The core's log files: one file per configured logger, written directly in logs/,
// holding lines of the logger's level and above, rotated by size so that a logger never
// keeps more than max_files files of at most max_size bytes each.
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

class RotatingLog {
  private size: number | undefined;
  private readonly minimum: number;

  constructor(
    private readonly config: LoggerConfig,
    private readonly dir: string,
    private readonly fs: LogFileSystem,
    private readonly console: ConsoleSink | undefined,
    private readonly now: () => Date,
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
      if (rank(level) >= rank("warning")) this.console.err(line);
      else this.console.out(line);
    }
    try {
      this.append(line + "\n");
    } catch (error) {
      this.console?.err(`Log file of ${this.config.name} not writable: ${(error as Error).message}`);
    }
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
    if (this.size > 0 && this.size + data.length > max) this.rotate();
    this.fs.appendFileSync(this.path(0), data.toString("utf8"));
    this.size += data.length;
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
}

/** The loggers of config.json; a name that it does not list writes through "GENERAL". */
export function createCoreLoggers(
  configs: readonly LoggerConfig[],
  dir: string,
  fs: LogFileSystem,
  console?: ConsoleSink,
  now: () => Date = () => new Date(),
): CoreLoggers {
  const logs = new Map(configs.map((c) => [c.name, new RotatingLog(c, dir, fs, console, now)]));
  const silent: CoreLog = { log() {}, trace() {}, info() {}, warning() {}, error() {}, enabled: () => false };
  const general = logs.get("GENERAL");
  return {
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
