// Plain lines on the console, information on standard output, warnings and errors on
// standard error, and every line also in the host's log file when it has one (see
// rotating-log-file.ts). Parts receive a Logger so that tests can capture lines;
// util.format fills %o, %d and %s and joins extra values with a blank.
import { format } from "node:util";
import { LineBuffer } from "./line-buffer.ts";
import type { LogSink } from "./console-sink.ts";

export interface Logger {
  info(message?: unknown, ...values: unknown[]): void;
  warn(message?: unknown, ...values: unknown[]): void;
  error(message?: unknown, ...values: unknown[]): void;
  /** Present when information lines may also be written straight as bytes. */
  readonly infoBytes?: ByteLines;
}

/**
 * Lines written as UTF-8 bytes, in order with the logger's other lines: a writer appends
 * one line's bytes (without its line break) to `buffer`, then calls `endLine`.
 */
export interface ByteLines {
  readonly buffer: LineBuffer;
  endLine(): void;
}

export interface LogStreams {
  out: LogSink;
  err: LogSink;
  /** Gets the lines of both streams, in the order they were logged. */
  file?: LogSink;
}

export interface ConsoleLogger extends Logger {
  readonly infoBytes: ByteLines;
  /**
   * Writes the lines gathered so far and waits until the streams have taken them: at exit,
   * on an uncaught error and before a quit.
   */
  flush(): void;
}

/** Gathered bytes beyond which a stream is written at once, so a flood stays bounded. */
const maxGathered = 64 * 1024;
/** How long lines wait to be written together. */
export const flushDelayMs = 10;
const NEWLINE = 10;

/**
 * Lines are gathered and written together a few milliseconds later: a console on a pipe is
 * written synchronously, and a write per line would sit in every message of the core link.
 * They are gathered as UTF-8 bytes, which is what the streams would turn them into. Only one
 * stream's lines are gathered at a time: a line for the other stream first writes them, so
 * that a console whose two streams end in one file, and the log file, read in the order of
 * logging. The owner of the process calls `flush` when it exits; the console streams
 * (console-sink.ts) never make the host wait for a slow reader before that.
 */
export function createConsoleLogger(streams: LogStreams = { out: process.stdout, err: process.stderr }): ConsoleLogger {
  const out = new LineBuffer(maxGathered + 4096);
  const err = new LineBuffer(4096);
  let scheduled = false;
  const write = (buffer: LineBuffer): void => {
    if (buffer.length === 0) return;
    const bytes = buffer.take();
    (buffer === out ? streams.out : streams.err).write(bytes);
    streams.file?.write(bytes);
  };
  const writeGathered = (): void => {
    scheduled = false;
    write(out);
    write(err);
  };
  const flush = (): void => {
    writeGathered();
    streams.out.flushSync?.();
    if (streams.err !== streams.out) streams.err.flushSync?.();
    streams.file?.flushSync?.();
  };
  const gathered = (buffer: LineBuffer): void => {
    if (buffer.length > maxGathered) writeGathered();
    else if (!scheduled) {
      scheduled = true;
      // A little later rather than at the end of this turn: the page channel's frames go out
      // at the end of a turn too, and a log write must not sit in front of an answer.
      setTimeout(writeGathered, flushDelayMs);
    }
  };
  const endLine = (buffer: LineBuffer): void => {
    // The other stream's lines came first.
    write(buffer === out ? err : out);
    buffer.reserve(1);
    buffer.bytes[buffer.length++] = NEWLINE;
    gathered(buffer);
  };
  const line = (buffer: LineBuffer, text: string): void => {
    buffer.utf8(text);
    endLine(buffer);
  };
  return {
    info: (m, ...v) => line(out, format(m, ...v)),
    warn: (m, ...v) => line(err, format(m, ...v)),
    error: (m, ...v) => line(err, format(m, ...v)),
    infoBytes: {
      buffer: out,
      endLine: () => endLine(out),
    },
    flush,
  };
}

export type LogLevel = "info" | "warn" | "error";
export interface LogLine {
  level: LogLevel;
  text: string;
}
