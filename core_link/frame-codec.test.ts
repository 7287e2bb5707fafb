/*
 * Checks the frame layout and the parser that cuts a received byte stream back into payloads. The
 * chunking cases cut known frames at chosen places and compare what comes out, because a split may
 * change when a payload appears but not its bytes. The failure cases feed a wrong magic or an
 * excessive length and expect one logged error, one throw and a parser that ignores later input.
 * Cases do not share a parser, since a failed one stays failed.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import { DEFAULT_MAX_FRAME_LENGTH, FrameParser, encodeFrame } from "./frame-codec.ts";
import { encodeCoreMessage, unpackCoreMessage } from "../schema/envelopes.ts";
import { CoreCommand } from "../schema/generated/core-command.js";
import { ConnectT } from "../schema/generated/connect.js";
import { ParameterChangedT } from "../schema/generated/parameter-changed.js";
import { ParameterStateT } from "../schema/generated/parameter-state.js";
import { ParameterType } from "../schema/generated/parameter-type.js";
import { ChannelOutput_FIRT } from "../schema/generated/channel-output-fir.js";

/**
 * assert.throws tests a pattern against the error turned into a string, which is why the name
 * "Error: " is part of it.
 */
const ERROR = /^Error: Error in data received from core\.$/;

function connectPayload(version: string): Uint8Array {
  return encodeCoreMessage(CoreCommand.Connect, new ConnectT(version));
}

/** A payload of about `size` bytes: a FIR table of doubles. */
function bigPayload(size: number): Uint8Array {
  // Eight bytes per number: 1 MiB asks for 131072 entries, and the message around the table adds a
  // little more.
  const table = new ChannelOutput_FIRT(3, Array.from({ length: Math.ceil(size / 8) }, (_, i) => i));
  return encodeCoreMessage(CoreCommand.ParameterChanged, new ParameterChangedT([new ParameterStateT(ParameterType.ChannelOutput_FIR, table)]));
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Cuts `bytes` at the given positions. */
function cut(bytes: Uint8Array, positions: number[]): Uint8Array[] {
  // Positions at 0 or past the end are dropped, so callers may pass a loose grid; the rest must
  // ascend. Ten bytes cut at [0, 4, 12] give the edges 0, 4, 10 and chunks of 4 and 6 bytes.
  const edges = [0, ...positions.filter((p) => p > 0 && p < bytes.length), bytes.length];
  // slice copies, so each chunk has a buffer of its own, as separately received chunks may have.
  return edges.slice(1).map((end, i) => bytes.slice(edges[i], end));
}

/** Feeds the chunks one by one, parsing after each until nothing; returns what each feed yielded. */
function run(parser: FrameParser, chunks: Uint8Array[]): Uint8Array[][] {
  // One inner array per chunk: an empty one means that the chunk completed no frame.
  return chunks.map((chunk) => {
    parser.feed(chunk);
    const out: Uint8Array[] = [];
    // Only null ends the loop; a zero-length payload is a result and is collected.
    for (let p = parser.parsePayload(); p !== null; p = parser.parsePayload()) out.push(p);
    return out;
  });
}

describe("encodeFrame", () => {
  it("writes the magic, the big-endian length and the payload", () => {
    // 258 is 0x0102, so the two low length bytes differ and a swapped byte order would show. The
    // frame is 8 + 258 = 266 bytes long.
    const payload = Uint8Array.from({ length: 258 }, (_, i) => i & 0xff);
    const frame = encodeFrame(payload);
    assert.equal(frame.length, 266);
    assert.equal(new TextDecoder().decode(frame.subarray(0, 4)), "VEQ0");
    assert.deepEqual([...frame.subarray(4, 8)], [0, 0, 1, 2]);
    assert.deepEqual(frame.subarray(8), payload);
  });

  it("frames an empty payload as the header alone", () => {
    assert.deepEqual([...encodeFrame(new Uint8Array(0))], [0x56, 0x45, 0x51, 0x30, 0, 0, 0, 0]);
  });
});

describe("FrameParser chunking", () => {
  const a = connectPayload("1.0.0");
  const b = connectPayload("2.0.0-with-a-longer-version-text");
  const empty = new Uint8Array(0);
  // The empty frame stands between others, so a parser that took its zero length for "nothing yet"
  // would lose the last frame.
  const stream = concat([encodeFrame(a), encodeFrame(b), encodeFrame(empty), encodeFrame(a)]);
  // Also the position where the second frame starts; `emptyAt` is where the empty frame's header
  // starts.
  const frameA = 8 + a.length;
  const emptyAt = frameA + 8 + b.length;
  const every = (step: number) => Array.from({ length: Math.ceil(stream.length / step) }, (_, i) => i * step);

  // [case, cut positions, payloads expected after each chunk]
  const cases: [string, number[], Uint8Array[][]][] = [
    ["all frames in one chunk", [], [[a, b, empty, a]]],
    ["header split 3 + rest", [3], [[], [a, b, empty, a]]],
    ["a chunk of fewer than 8 bytes, then the rest", [5, frameA], [[], [a], [b, empty, a]]],
    ["header alone, then its payload", [8, frameA], [[], [a], [b, empty, a]]],
    ["chunk ends inside the second frame", [frameA + 10], [[a], [b, empty, a]]],
    ["end of one frame and start of the next", [frameA - 2, frameA + 4], [[], [a], [b, empty, a]]],
    ["zero-length frame complete on its header", [emptyAt, emptyAt + 8], [[a, b], [empty], [a]]],
  ];

  for (const [what, positions, expected] of cases) {
    it(what, () => {
      const parser = new FrameParser(new MemoryLogger());
      // Compared chunk by chunk, so a payload handed out one feed too late fails even when its
      // bytes are right.
      assert.deepEqual(run(parser, cut(stream, positions)), expected);
      assert.equal(parser.heldLength, 0);
      assert.equal(parser.parsePayload(), null);
    });
  }

  // Steps of 1, 2 and 7 are shorter than the 8-byte header, so each header is put together from
  // several chunks; with 13 a header can also lie inside one.
  for (const step of [1, 2, 7, 13]) {
    it(`chunks of ${step} bytes`, () => {
      const parser = new FrameParser(new MemoryLogger());
      assert.deepEqual(run(parser, cut(stream, every(step))).flat(), [a, b, empty, a]);
      assert.equal(parser.heldLength, 0);
    });
  }

  it("many one-byte chunks fed before any parse give every frame", () => {
    const parser = new FrameParser(new MemoryLogger());
    // Each byte takes a chunk slot, and the 32 headers alone make 256 of them. That is enough for
    // the parser to go past COMPACT_AFTER and drop consumed slots while later frames still wait.
    const long = concat(Array.from({ length: 8 }, () => stream));
    for (const chunk of cut(long, Array.from({ length: long.length }, (_, i) => i))) parser.feed(chunk);
    const got: Uint8Array[] = [];
    for (let p = parser.parsePayload(); p !== null; p = parser.parsePayload()) got.push(p);
    assert.deepEqual(got, Array.from({ length: 8 }, () => [a, b, empty, a]).flat());
    assert.equal(parser.heldLength, 0);
  });

  it("a large frame fed in 64 KiB chunks arrives whole, in one buffer of its own", () => {
    const big = bigPayload(1024 * 1024);
    const frames = concat([encodeFrame(big), encodeFrame(a)]);
    const parser = new FrameParser(new MemoryLogger());
    // cut drops position 0, which leaves 16 cuts, the last at 1048576. The final chunk therefore
    // carries the tail of the large frame together with the whole small one.
    const got = run(parser, cut(frames, Array.from({ length: 17 }, (_, i) => i * 65536))).flat();
    assert.equal(got.length, 2);
    assert.deepEqual(got[0], big);
    assert.equal(got[0]!.buffer.byteLength, big.length, "assembled into a buffer of the payload's size");
    assert.deepEqual(got[1], a);
  });

  it("takes memory as a large frame's bytes arrive, not when its header announces them", () => {
    const announced = DEFAULT_MAX_FRAME_LENGTH;
    const nineBytes = concat([encodeFrame(new Uint8Array(0)), new Uint8Array([0x2a])]);
    // Overwrites the length field at offset 4; setUint32 writes big-endian unless told otherwise,
    // as the frame format needs.
    new DataView(nineBytes.buffer).setUint32(4, announced);
    const parsers = [new FrameParser(new MemoryLogger()), new FrameParser(new MemoryLogger())];
    const before = process.memoryUsage().arrayBuffers;
    for (const parser of parsers) {
      parser.feed(nineBytes);
      assert.equal(parser.parsePayload(), null);
    }
    const grown = process.memoryUsage().arrayBuffers - before;
    // The bound is 16 MiB, a quarter of the announced 64 MiB: one parser reserving the payload
    // early would exceed it, while small unrelated allocations do not.
    assert.ok(grown < announced / 4, `${grown} bytes taken for ${parsers.length} parsers holding 9 bytes each`);
    // The header is already consumed at this point but still counted: 8 bytes for it plus the 1
    // payload byte held.
    assert.deepEqual(parsers.map((p) => p.heldLength), [9, 9]);
  });

  it("payloads within one chunk are views on it, not copies", () => {
    const chunk = concat([encodeFrame(a), encodeFrame(b)]);
    const parser = new FrameParser(new MemoryLogger());
    parser.feed(chunk);
    const first = parser.parsePayload()!;
    const second = parser.parsePayload()!;
    // Sharing the buffer means that a later change to the chunk would show in payloads already
    // handed out, hence the rule that a fed chunk stays unchanged.
    assert.equal(first.buffer, chunk.buffer);
    assert.equal(first.byteOffset, 8);
    assert.equal(second.buffer, chunk.buffer);
    assert.equal(second.byteOffset, frameA + 8);
  });

  it("parse reads the payload as a CoreMessage", () => {
    const parser = new FrameParser(new MemoryLogger());
    parser.feed(encodeFrame(a));
    const message = parser.parse();
    assert.ok(message);
    assert.deepEqual(unpackCoreMessage(message), { commandType: CoreCommand.Connect, command: new ConnectT("1.0.0") });
    assert.equal(parser.parse(), null);
  });
});

describe("FrameParser failures", () => {
  // Serves both as the valid frame ahead of bad bytes and as the input that a failed parser must
  // ignore.
  const good = encodeFrame(connectPayload("1"));
  const bad = new TextEncoder().encode("HELLO, WORLD, THIS IS NO FRAME");

  // Columns: case, chunks, valid frames to take first, text expected in the log. The log shows at
  // most 10 held bytes, and never fewer than 8, because the magic is checked only once a full
  // header is there.
  const magicCases: [string, Uint8Array[], number, string][] = [
    ["more than 10 bytes held", [bad], 0, "HELLO, WOR"],
    ["exactly 8 bytes held", [bad.slice(0, 8)], 0, "HELLO, W"],
    ["9 bytes held", [bad.slice(0, 9)], 0, "HELLO, WO"],
    ["after a good frame in the same chunk", [concat([good, bad])], 1, "HELLO, WOR"],
    ["header completed by the second chunk", [bad.slice(0, 3), bad.slice(3, 12)], 0, "HELLO, WOR"],
  ];
  for (const [what, chunks, goodFrames, shown] of magicCases) {
    it(`wrong magic, ${what}`, () => {
      const logger = new MemoryLogger();
      const parser = new FrameParser(logger);
      // The earlier chunks must parse without an error, so the last one is set apart and fed where
      // the throw is expected.
      const last = chunks.pop()!;
      run(parser, chunks);
      parser.feed(last);
      // Valid frames ahead of the bad bytes are still delivered; the error comes with the call
      // that reaches the wrong magic.
      for (let i = 0; i < goodFrames; i++) assert.ok(parser.parsePayload());
      assert.throws(() => parser.parsePayload(), ERROR);
      assert.deepEqual(logger.lines, [{ level: "error", text: "Malformed data from core at: " + shown }]);
      assertStaysFailed(parser, logger);
    });
  }

  // After the first throw, parsing answers null instead of throwing again, and a valid frame fed
  // later is not even held. The line count is taken on entry, so callers check the first report
  // themselves.
  function assertStaysFailed(parser: FrameParser, logger: MemoryLogger): void {
    const lines = logger.lines.length;
    assert.equal(parser.failed, true);
    assert.equal(parser.heldLength, 0);
    parser.feed(good);
    assert.equal(parser.parsePayload(), null);
    assert.equal(parser.heldLength, 0);
    assert.equal(logger.lines.length, lines, "no second report");
  }

  function header(length: number): Uint8Array {
    // Keeps the magic and writes `length` big-endian without needing a payload of that size: byte
    // 4 takes the value shifted by 24, byte 7 by 0, so 101 becomes 0, 0, 0, 101.
    return encodeFrame(new Uint8Array(0)).map((byte, i) => (i < 4 ? byte : (length >>> (8 * (7 - i))) & 0xff));
  }

  // Columns: case, limit or undefined for the default, announced length, whether it fails. The
  // limit itself is still accepted: 100 passes under a limit of 100 and 101 does not.
  const lengthCases: [string, number | undefined, number, boolean][] = [
    ["one above the default limit", undefined, DEFAULT_MAX_FRAME_LENGTH + 1, true],
    ["the largest length field", undefined, 0xffffffff, true],
    ["exactly the default limit", undefined, DEFAULT_MAX_FRAME_LENGTH, false],
    ["one above a limit set on the parser", 100, 101, true],
    ["exactly a limit set on the parser", 100, 100, false],
  ];
  for (const [what, limit, length, fails] of lengthCases) {
    it(`length ${what} ${fails ? "fails on the header alone" : "waits for the payload"}`, () => {
      const logger = new MemoryLogger();
      const parser = new FrameParser(logger, limit === undefined ? {} : { maxFrameLength: limit });
      // Only the 8 header bytes are fed, so a failure cannot depend on payload bytes.
      parser.feed(header(length));
      if (!fails) {
        assert.equal(parser.parsePayload(), null);
        assert.equal(parser.failed, false);
        return;
      }
      assert.throws(() => parser.parsePayload(), ERROR);
      assert.equal(logger.lines.length, 1);
      assert.equal(logger.lines[0]!.level, "error");
      // The word boundaries demand the announced length as a whole number, not as part of a longer
      // one.
      assert.match(logger.lines[0]!.text, new RegExp(`\\b${length}\\b`));
      assertStaysFailed(parser, logger);
    });
  }

  it("the limit can be changed on a parser in use", () => {
    const parser = new FrameParser(new MemoryLogger());
    // The limit is read when a header is taken, so the new value applies to this frame; a frame
    // whose header was already accepted would not be checked again.
    parser.maxFrameLength = 4;
    parser.feed(good);
    assert.throws(() => parser.parsePayload(), ERROR);
  });
});
