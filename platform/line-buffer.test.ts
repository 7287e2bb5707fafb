/*
 * Takes one small buffer through growth, mixed kinds of writes, handover and cutting back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { LineBuffer } from "./line-buffer.ts";

test("line buffer: grows past its first size, and bytes handed over are never written again", () => {
  const buffer = new LineBuffer(16);
  const long = "x".repeat(100_000);
  buffer.ascii("a=");
  buffer.utf8("€ \ud800");
  buffer.append(new Uint8Array([33]));
  buffer.ascii(long);
  const taken = buffer.take();
  assert.equal(taken.toString(), "a=€ \ufffd!" + long);
  assert.equal(buffer.length, 0);
  // After `take` this goes into a new allocation, so the bytes in `taken` cannot change.
  buffer.ascii("later");
  assert.equal(taken.subarray(0, 2).toString(), "a=", "what was taken stays as it was");
  // Cutting "later" at 2 returns "ter" and leaves "la".
  assert.equal(buffer.cutText(2), "ter");
  assert.equal(buffer.take().toString(), "la");
});
