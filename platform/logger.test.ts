/*
 * Exercises the console logger with recording streams in place of the real ones, looking at when
 * bytes are written as well as what they say. Lines may leave by the delay timer, by the size
 * limit or by an explicit flush, and whichever way they go, none may be lost, repeated or
 * reordered within its stream.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { createConsoleLogger, flushDelayMs } from "./logger.ts";

/** Past the moment when the logger writes what it gathered. */
async function turn(): Promise<void> {
  // Five milliseconds beyond the delay, so that the logger's own timer has fired first.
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

test("console logger: lines gathered for a moment go out together, in order, on their streams", async () => {
  const s = streams();
  const logger = createConsoleLogger(s);
  logger.info("Starting Core %o in %o", "VEQ_CORE_DEV", "/opt/veq");
  logger.warn("careful");
  logger.info(">> %d bytes", 40);
  assert.deepEqual(s.writes, [], "nothing written at once");
  await turn();
  assert.deepEqual(s.writes, [
    ["out", "Starting Core 'VEQ_CORE_DEV' in '/opt/veq'\n>> 40 bytes\n"],
    ["err", "careful\n"],
  ]);
  // This line also starts the timer; after the explicit flush the timer finds both buffers empty
  // and writes nothing.
  logger.error("at exit");
  logger.flush();
  assert.deepEqual(s.writes.at(-1), ["err", "at exit\n"]);
  await turn();
  assert.equal(s.writes.length, 3, "a flushed line is not written twice");
});

test("console logger: a flood is written as it grows rather than held for the turn", () => {
  const s = streams();
  const logger = createConsoleLogger(s);
  const line = "x".repeat(1000);
  for (let i = 0; i < 200; i++) logger.info(line);
  assert.ok(s.writes.length >= 2, `${s.writes.length} writes`);
  // Each line takes 1001 bytes, so the 66th brings the buffer to 66066, past the 65536 limit, and
  // it is written at once. That stays under the 67584 allowed here.
  assert.ok(s.writes.every(([, text]) => text.length <= 66 * 1024));
  logger.flush();
  assert.equal(s.writes.map(([, t]) => t).join(""), `${line}\n`.repeat(200));
});

test("console logger: lines written as bytes keep their place among the other lines, and a flood of them is written as it grows", () => {
  const s = streams();
  const logger = createConsoleLogger(s);
  const byteLine = (text: string) => {
    // This is the same buffer that `info` writes to, which is what keeps the two kinds of line in
    // order.
    logger.infoBytes.buffer.utf8(text);
    logger.infoBytes.endLine();
  };
  logger.info("one %d", 1);
  byteLine("two – ü");
  logger.warn("aside");
  logger.info("three");
  logger.flush();
  // Order holds only within a stream: "aside" was logged before "three" but goes out after it.
  assert.deepEqual(s.writes, [
    ["out", "one 1\ntwo – ü\nthree\n"],
    ["err", "aside\n"],
  ]);
  const line = "y".repeat(1000);
  for (let i = 0; i < 200; i++) byteLine(line);
  // Two writes were recorded earlier in this test, so four means the flood caused at least two
  // more before any flush.
  assert.ok(s.writes.length >= 4, `${s.writes.length} writes`);
  logger.flush();
  assert.equal(s.writes.slice(2).map(([, t]) => t).join(""), `${line}\n`.repeat(200));
});
