// A logger that keeps its lines, for tests.
import { format } from "node:util";
import type { Logger, LogLevel, LogLine } from "../logger.ts";

/**
 * Each call is turned into text at once, so an object changed after it was logged still reads as
 * it did then. One list holds all three levels in call order.
 */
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
