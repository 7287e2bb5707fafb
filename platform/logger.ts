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

export function createConsoleLogger(streams: LogStreams = { out: process.stdout, err: process.stderr }): Logger {
  return {
    info: (m, ...v) => void streams.out.write(format(m, ...v) + "\n"),
    warn: (m, ...v) => void streams.err.write(format(m, ...v) + "\n"),
    error: (m, ...v) => void streams.err.write(format(m, ...v) + "\n"),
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
