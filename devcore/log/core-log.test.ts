/*
 * Checks the core's loggers by writing lines through createCoreLoggers and reading the resulting
 * files back. The tests cover level filtering and file names, rotation by size, appending across
 * runs, and batched against immediate writing. Each works on real files in a temporary directory
 * of its own, which a finally block removes even when an assertion fails. Console sinks, the clock
 * and the function that schedules a flush are passed in where a test has to observe or fix them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCoreLoggers, logFileName } from "./core-log.ts";

const logger = (name: string, level: string, max_size: number, max_files: number, on_console = false) => ({ name, level, max_size, max_files, on_console });

test("core log: lines below a logger's level are not written; the others go to its own file", () => {
  const dir = mkdtempSync(join(tmpdir(), "veq-log-"));
  try {
    const console: string[] = [];
    const loggers = createCoreLoggers([logger("GENERAL", "warning", 4096, 2, true), logger("SEND WEBSOCKET", "trace", 4096, 2)], dir, fs, {
      out: (l) => console.push(`out ${l}`),
      err: (l) => console.push(`err ${l}`),
    });
    loggers.get("GENERAL").info("quiet");
    loggers.get("GENERAL").warning("loud");
    loggers.get("SEND WEBSOCKET").trace("sent");
    // An unknown logger name is served by GENERAL: the line ends up in general.log under that
    // name, and no third file appears.
    loggers.get("NO SUCH LOGGER").error("falls back");
    assert.deepEqual(readdirSync(dir).sort(), ["general.log", "send-websocket.log"]);
    const general = readFileSync(join(dir, "general.log"), "utf8");
    assert.doesNotMatch(general, /quiet/);
    assert.match(general, /\[warning\] \[GENERAL\] loud\n.*\[error\] \[GENERAL\] falls back\n$/);
    assert.match(readFileSync(join(dir, "send-websocket.log"), "utf8"), /\[trace\] \[SEND WEBSOCKET\] sent/);
    // These are "loud" and "falls back"; "sent" belongs to a logger with on_console off.
    assert.equal(console.length, 2, "only GENERAL is on the console");
    assert.ok(console.every((l) => l.startsWith("err ")), "warnings and errors go to standard error");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("core log: rotation keeps at most max_files files of at most max_size bytes", () => {
  const dir = mkdtempSync(join(tmpdir(), "veq-log-"));
  try {
    const loggers = createCoreLoggers([logger("DEVICE MANAGER", "trace", 300, 3)], dir, fs);
    const log = loggers.get("DEVICE MANAGER");
    // Each message has at least 27 characters, so 200 of them exceed 5400 bytes. Three files of
    // 300 bytes hold 900, so old files must have been dropped along the way.
    for (let i = 0; i < 200; i++) log.trace(`line ${i} ${"x".repeat(20)}`);
    log.trace("y".repeat(1000)); // longer than a whole file: cut to max_size
    const files = readdirSync(dir).sort();
    assert.deepEqual(files, [logFileName("DEVICE MANAGER"), logFileName("DEVICE MANAGER", 1), logFileName("DEVICE MANAGER", 2)].sort());
    for (const f of files) assert.ok(statSync(join(dir, f)).size <= 300, `${f} is ${statSync(join(dir, f)).size} bytes`);
    // The oversized line fills the current file alone, which pushes the last ordinary line into
    // the file numbered 1.
    assert.match(readFileSync(join(dir, logFileName("DEVICE MANAGER", 1)), "utf8"), /line 199/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("core log: a new run appends to the existing file and counts its size", () => {
  const dir = mkdtempSync(join(tmpdir(), "veq-log-"));
  try {
    createCoreLoggers([logger("GENERAL", "trace", 200, 2)], dir, fs).get("GENERAL").info("a".repeat(100));
    // The second set of loggers stands for a new run. Two messages of 100 characters plus their
    // prefixes exceed 200 bytes, so the rotation happens only if the size of the existing file was
    // counted.
    createCoreLoggers([logger("GENERAL", "trace", 200, 2)], dir, fs).get("GENERAL").info("b".repeat(100));
    assert.deepEqual(readdirSync(dir).sort(), ["general.1.log", "general.log"]);
    assert.match(readFileSync(join(dir, "general.1.log"), "utf8"), /a{100}/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("core log: lines gathered for one write per turn end up in the same files as lines written at once", () => {
  const run = (batched: boolean): Record<string, string> => {
    const dir = mkdtempSync(join(tmpdir(), "veq-log-"));
    try {
      const flushes: Array<() => void> = [];
      const console: string[] = [];
      // The fixed clock gives both runs the same time stamps, without which their contents could
      // not be compared. In the batched run the flush is merely collected; with undefined, lines
      // are written at once.
      const loggers = createCoreLoggers([logger("DEVICE", "trace", 300, 3, true)], dir, fs, { out: (l) => console.push(l), err: (l) => console.push(l) }, () => new Date(0), batched ? (f) => flushes.push(f) : undefined);
      const log = loggers.get("DEVICE");
      // Enough for two rotations within one turn, so a batch crosses file boundaries.
      for (let i = 0; i < 30; i++) log.trace(`line ${i} ${"x".repeat(20)}`);
      if (batched) {
        assert.equal(flushes.length, 1, "one write asked for per turn");
        assert.deepEqual(console, [], "nothing shown before the turn ends");
        // Running the collected flush by hand plays the end of the turn, and must happen before
        // the files are read.
        flushes[0]!();
      }
      return { ...Object.fromEntries(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f), "utf8")])), console: console.join("\n") };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // Compares file names, file contents and the order of the console lines together.
  assert.deepEqual(run(true), run(false));
});
