// The console's two streams as the logger writes them: straight to their file descriptors,
// through one queue, so that a line for standard error never overtakes lines for standard
// output that still wait (both often end in one pipe).
//
// Node makes a console pipe non-blocking on Linux, so a write takes what the pipe has room
// for and returns. What the pipe did not take waits here and is tried again a moment later;
// the host's loop never waits for a slow reader. Node's own stream would queue the rest as
// well, but out of reach: at exit it is lost. Here `flushSync` writes it before the process
// ends, waiting for the reader for at most `drainTimeoutMs`. A backlog beyond `maxBacklog`
// is written the same way at once, so memory stays bounded. A blocking descriptor (a file,
// a terminal, a pipe on Windows) is simply written through.
//
// A descriptor that fails for another reason (the reader has gone, no console at all) is
// given up without a word: the console has nowhere to say it, and the log file still holds
// every line.
import * as nodeFs from "node:fs";

export interface LogSink {
  write(bytes: Uint8Array): unknown;
  /** Writes whatever still waits, before the process ends. */
  flushSync?(): void;
}

export interface ConsoleSinks {
  out: LogSink;
  err: LogSink;
  /** Writes whatever still waits, waiting for the readers if need be. */
  flushSync(): void;
}

export interface ConsoleSinkOptions {
  fs?: Pick<typeof nodeFs, "writeSync">;
  /** Calls `retry` after about `ms`, without keeping the process alive. */
  later?: (retry: () => void, ms: number) => void;
  /** Blocks the thread for about `ms` (only while writing synchronously). */
  pause?: (ms: number) => void;
  now?: () => number;
  /** Bytes that may wait before they are written synchronously. */
  maxBacklog?: number;
  /** How long the final write waits for a reader that takes nothing. */
  drainTimeoutMs?: number;
}

interface Waiting {
  fd: number;
  bytes: Uint8Array;
  at: number;
}

const firstRetryMs = 1;
const lastRetryMs = 50;
const backlogTimeoutMs = 200;
/** A pipe of 64 KiB that a reader drains at full speed empties in well under a millisecond. */
const pauseMs = 0.2;

function unrefLater(retry: () => void, ms: number): void {
  setTimeout(retry, ms).unref();
}

const pauseCell = new Int32Array(new SharedArrayBuffer(4));
function blockFor(ms: number): void {
  Atomics.wait(pauseCell, 0, 0, ms);
}

export function createConsoleSinks(outFd: number, errFd: number, options: ConsoleSinkOptions = {}): ConsoleSinks {
  const fs = options.fs ?? nodeFs;
  const later = options.later ?? unrefLater;
  const pause = options.pause ?? blockFor;
  const now = options.now ?? Date.now;
  const maxBacklog = options.maxBacklog ?? 4 * 1024 * 1024;
  const drainTimeoutMs = options.drainTimeoutMs ?? 5000;
  const failed = new Set<number>();
  const queue: Waiting[] = [];
  let backlog = 0;
  let scheduled = false;
  let retryMs = firstRetryMs;

  /** Writes from `at` on as far as the descriptor takes; returns where it stopped. */
  const writeFrom = (fd: number, bytes: Uint8Array, at: number): number => {
    if (failed.has(fd)) return bytes.length;
    try {
      while (at < bytes.length) at += fs.writeSync(fd, bytes, at, bytes.length - at);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EAGAIN") return at;
      failed.add(fd);
      return bytes.length;
    }
    return at;
  };

  /** Writes what waits, in order, until a descriptor is full; true when nothing waits. */
  const pump = (): boolean => {
    while (queue.length > 0) {
      const head = queue[0]!;
      const at = writeFrom(head.fd, head.bytes, head.at);
      backlog -= at - head.at;
      if (at < head.bytes.length) {
        head.at = at;
        return false;
      }
      queue.shift();
    }
    return true;
  };

  const retry = (): void => {
    scheduled = false;
    const before = backlog;
    if (pump()) retryMs = firstRetryMs;
    else {
      // A reader that takes something is soon ready again; one that takes nothing is asked less often.
      retryMs = backlog < before ? firstRetryMs : Math.min(lastRetryMs, retryMs * 2);
      schedule();
    }
  };

  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    later(retry, retryMs);
  };

  const drainWithin = (ms: number): void => {
    const deadline = now() + ms;
    while (!pump()) {
      if (now() >= deadline) {
        // Nobody reads: what waits is dropped, so that the host does not wait again for it.
        queue.length = 0;
        backlog = 0;
        return;
      }
      pause(pauseMs);
    }
  };
  const flushSync = (): void => drainWithin(drainTimeoutMs);

  const write = (fd: number, bytes: Uint8Array): void => {
    if (bytes.length === 0 || failed.has(fd)) return;
    if (queue.length === 0) {
      const at = writeFrom(fd, bytes, 0);
      if (at === bytes.length) return;
      queue.push({ fd, bytes, at });
      backlog += bytes.length - at;
    } else {
      queue.push({ fd, bytes, at: 0 });
      backlog += bytes.length;
      // The reader may have made room since: what waits goes first.
      if (pump()) return;
    }
    // A reader that has stopped must not hold the host up for long.
    if (backlog > maxBacklog) drainWithin(Math.min(backlogTimeoutMs, drainTimeoutMs));
    else schedule();
  };

  return {
    out: { write: (bytes) => write(outFd, bytes), flushSync },
    err: { write: (bytes) => write(errFd, bytes), flushSync },
    flushSync,
  };
}

/**
 * The process's own console. Node sets up a console pipe (non-blocking on Linux) when it
 * creates process.stdout and process.stderr, so they are made first.
 */
export function processConsoleSinks(options: ConsoleSinkOptions = {}): ConsoleSinks {
  const { stdout, stderr } = process as unknown as { stdout: { fd?: number }; stderr: { fd?: number } };
  return createConsoleSinks(stdout.fd ?? 1, stderr.fd ?? 2, options);
}
