// The host keeps no log file: plain lines on the console, information on standard
// output, warnings and errors on standard error. Parts receive a Logger so that tests
// can capture lines; util.format fills %o, %d and %s and joins extra values with a blank.
import { format } from "node:util";

export interface Logger {
  info(message?: unknown, ...values: unknown[]): void;
  warn(message?: unknown, ...values: unknown[]): void;
  error(message?: unknown, ...values: unknown[]): void;
}

export interface LogStreams {
  out: { write(text: string): unknown };
  err: { write(text: string): unknown };
}

export interface ConsoleLogger extends Logger {
  /** Writes the lines gathered so far (before the process ends). */
  flush(): void;
}

/** Gathered text beyond which a stream is written at once, so a flood stays bounded. */
const maxGathered = 64 * 1024;
/** How long lines wait to be written together. */
export const flushDelayMs = 10;

/**
 * Lines are gathered and written together a few milliseconds later: a console on a pipe is
 * written synchronously, and a write per line would sit in every message of the core link.
 * The owner of the process calls `flush` when it exits.
 */
export function createConsoleLogger(streams: LogStreams = { out: process.stdout, err: process.stderr }): ConsoleLogger {
  let out = "";
  let err = "";
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (out !== "") {
      const text = out;
      out = "";
      streams.out.write(text);
    }
    if (err !== "") {
      const text = err;
      err = "";
      streams.err.write(text);
    }
  };
  const gathered = (size: number): void => {
    if (size > maxGathered) flush();
    else if (!scheduled) {
      scheduled = true;
      // A little later rather than at the end of this turn: the page channel's frames go out
      // at the end of a turn too, and a log write must not sit in front of an answer.
      setTimeout(flush, flushDelayMs);
    }
  };
  return {
    info: (m, ...v) => {
      out += format(m, ...v) + "\n";
      gathered(out.length);
    },
    warn: (m, ...v) => {
      err += format(m, ...v) + "\n";
      gathered(err.length);
    },
    error: (m, ...v) => {
      err += format(m, ...v) + "\n";
      gathered(err.length);
    },
    flush,
  };
}

export type LogLevel = "info" | "warn" | "error";
export interface LogLine {
  level: LogLevel;
  text: string;
}

/** A logger that keeps its lines, for tests. */
export class MemoryLogger implements Logger {
  readonly lines: LogLine[] = [];
  info(m?: unknown, ...v: unknown[]): void {
    this.lines.push({ level: "info", text: format(m, ...v) });
  }
  warn(m?: unknown, ...v: unknown[]): void {
    this.lines.push({ level: "warn", text: format(m, ...v) });
  }
  error(m?: unknown, ...v: unknown[]): void {
    this.lines.push({ level: "error", text: format(m, ...v) });
  }
  texts(level?: LogLevel): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }
}
