/*
 * Checks what the console logger hands to its streams, and when, using sinks that record every
 * write in one shared list. That list shows both how lines were grouped and how the two streams
 * interleave. Writes come about in four ways: the delay passing, a line for the other stream, too
 * many gathered bytes, or `flush`.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { createConsoleLogger, flushDelayMs } from "./logger.ts";

/** Past the moment when the logger writes what it gathered. */
async function turn(): Promise<void> {
  // Timers may run slightly late, so 5 ms are added to the logger's own delay of 10 ms.
  await sleep(flushDelayMs + 5);
}

function streams() {
  const writes: Array<[string, string]> = [];
  const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("utf8");
  return {
    writes,
    out: { write: (b: Uint8Array) => writes.push(["out", text(b)]) },
    err: { write: (b: Uint8Array) => writes.push(["err", text(b)]) },
  };
}

test("console logger: lines gathered for a moment go out together on their streams, in the order of logging", async () => {
  const s = streams();
  const logger = createConsoleLogger(s);
  logger.info("Starting Core %o in %o", "VEQ_CORE_DEV", "/opt/veq");
  logger.info("Core running.");
  assert.deepEqual(s.writes, [], "nothing written at once");
  // Switching to the other stream writes the two gathered lines at once; the next `info` does the
  // same to this warning.
  logger.warn("careful");
  logger.info(">> %d bytes", 40);
  await turn();
  // A console whose two streams go to one file (the setup's log) reads as the lines were logged.
  assert.deepEqual(s.writes, [
    ["out", "Starting Core 'VEQ_CORE_DEV' in '/opt/veq'\nCore running.\n"],
    ["err", "careful\n"],
    ["out", ">> 40 bytes\n"],
  ]);
  logger.error("at exit");
  logger.flush();
  assert.deepEqual(s.writes.at(-1), ["err", "at exit\n"]);
  await turn();
  // Three writes came before and one from `flush`. The timer set by the last line still fires, but
  // finds empty buffers and writes nothing.
  assert.equal(s.writes.length, 4, "a flushed line is not written twice");
});

test("console logger: the log file gets the lines of both streams, in the order of logging", async () => {
  const s = streams();
  const file: Buffer[] = [];
  const logger = createConsoleLogger({ ...s, file: { write: (b: Uint8Array) => file.push(Buffer.from(b)) } });
  logger.info("one");
  logger.error("two");
  logger.error("three");
  // These bytes go into the same buffer as `info` lines. `endLine` first writes the two gathered
  // error lines, then adds the line break, which keeps "four" behind "three".
  logger.infoBytes.buffer.utf8("four");
  logger.infoBytes.endLine();
  logger.warn("five");
  await turn();
  assert.equal(Buffer.concat(file).toString(), "one\ntwo\nthree\nfour\nfive\n");
  assert.equal(s.writes.map(([, t]) => t).join(""), "one\ntwo\nthree\nfour\nfive\n", "the console has the same lines");
});

test("console logger: a flood is written as it grows rather than held for the turn", () => {
  const s = streams();
  const logger = createConsoleLogger(s);
  const line = "x".repeat(1000);
  // Nothing is awaited here, so the timer cannot fire and only size triggers a write. Each line
  // takes 1001 bytes, so the 66th brings the buffer to 66066, past the limit of 65536; 200 lines
  // give three such writes and leave two lines for `flush`.
  for (let i = 0; i < 200; i++) logger.info(line);
  assert.ok(s.writes.length >= 2, `${s.writes.length} writes`);
  assert.ok(s.writes.every(([, text]) => text.length <= 66 * 1024));
  logger.flush();
  assert.equal(s.writes.map(([, t]) => t).join(""), `${line}\n`.repeat(200));
});

test("console logger: lines written as bytes keep their place among the other lines, and a flood of them is written as it grows", () => {
  const s = streams();
  const logger = createConsoleLogger(s);
  const byteLine = (text: string) => {
    logger.infoBytes.buffer.utf8(text);
    logger.infoBytes.endLine();
  };
  logger.info("one %d", 1);
  byteLine("two – ü");
  logger.warn("aside");
  logger.info("three");
  logger.flush();
  assert.deepEqual(s.writes, [
    ["out", "one 1\ntwo – ü\n"],
    ["err", "aside\n"],
    ["out", "three\n"],
  ]);
  const line = "y".repeat(1000);
  for (let i = 0; i < 200; i++) byteLine(line);
  // Three writes are already recorded from above, and the flood adds three more before the flush.
  assert.ok(s.writes.length >= 5, `${s.writes.length} writes`);
  logger.flush();
  // Skips those first three writes, leaving the flood alone.
  assert.equal(s.writes.slice(3).map(([, t]) => t).join(""), `${line}\n`.repeat(200));
});
