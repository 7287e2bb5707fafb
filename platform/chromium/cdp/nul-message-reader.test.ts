/*
 * Drives the message reader with hand-made chunks, so that where the pipe cuts a stream and how
 * large a message grows are both under the test's control. Texts are turned into bytes and cut at
 * chosen offsets, pushed in order through a fresh reader, and what its two callbacks collected is
 * compared whole, so an extra message or a repeated error fails too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { NulMessageReader } from "./nul-message-reader.ts";

/**
 * Goes on pushing after an error, which is what shows that a failed reader ignores later chunks.
 */
function read(chunks: Buffer[], limit?: number): { messages: string[]; errors: string[] } {
  const messages: string[] = [];
  const errors: string[] = [];
  const reader = new NulMessageReader(
    (text) => messages.push(text),
    (error) => errors.push(error.message),
    limit,
  );
  for (const chunk of chunks) reader.push(chunk);
  return { messages, errors };
}

/** The bytes of `text` cut at each of `cuts` (byte offsets). */
function cut(text: string, cuts: number[]): Buffer[] {
  const bytes = Buffer.from(text);
  const out: Buffer[] = [];
  let at = 0;
  // The offsets must ascend; the added total length yields the last piece, so no cuts means one
  // chunk.
  for (const end of [...cuts, bytes.length]) {
    out.push(bytes.subarray(at, end));
    at = end;
  }
  return out;
}

test("messages come out whole however the pipe cuts them, characters split across reads included", () => {
  const one = '{"id":1,"result":{"text":"ä€𝄞"}}';
  const two = '{"method":"Page.loadEventFired","params":{}}';
  const stream = `${one}\0${two}\0`;
  const length = Buffer.byteLength(stream);
  // The `- 6` leaves three bytes of 𝄞 and the three of `"}}` for the second read, so only its
  // first byte comes in the first.
  const cases: Array<[string, number[]]> = [
    ["one read", []],
    ["every byte a read", Array.from({ length: length - 1 }, (_v, i) => i + 1)],
    ["inside a four-byte character", [Buffer.byteLength(one) - 6]],
    ["right after a NUL", [Buffer.byteLength(one) + 1]],
    ["right before a NUL", [Buffer.byteLength(one)]],
  ];
  for (const [name, cuts] of cases) assert.deepEqual(read(cut(stream, cuts)), { messages: [one, two], errors: [] }, name);
});

test("a message over the limit is an error, said once, and nothing after it is taken", () => {
  const tooLarge = ["A message from the browser is larger than 16 bytes."];
  // With a limit of 16, 10 + 10 bytes fail before any NUL arrives, while 8 + 8 pass, since the
  // limit itself is allowed.
  const cases: Array<[string, Buffer[], string[], string[]]> = [
    ["within one read", [Buffer.from(`${"x".repeat(17)}\0{}\0`)], [], tooLarge],
    ["over several reads before its end", [Buffer.from("{}\0" + "x".repeat(10)), Buffer.from("x".repeat(10)), Buffer.from("\0{}\0")], ["{}"], tooLarge],
    ["exactly the limit", [Buffer.from(`${"y".repeat(8)}`), Buffer.from(`${"y".repeat(8)}\0`)], ["y".repeat(16)], []],
  ];
  for (const [name, chunks, messages, errors] of cases) assert.deepEqual(read(chunks, 16), { messages, errors }, name);
});
