// Frame parser throughput, each figure beside its baseline from the same run.
// large: one 8 MiB frame fed in 64 KiB chunks: ours, a parser that joins the held bytes
//        to every chunk, and one plain copy of the same bytes.
// small: 100,000 ParameterChanged frames of 16 gains fed in 64 KiB chunks, parsed and
//        unpacked, against unpacking the same payloads with no framing at all.
import { performance } from "node:perf_hooks";
import { FrameParser, encodeFrame, headerValue } from "../core_link/frame-codec.ts";
import { decodeCoreMessage, encodeCoreMessage, unpackCoreMessage } from "../schema/envelopes.ts";
import { CoreCommand } from "../schema/generated/core-command.js";
import { ParameterChangedT } from "../schema/generated/parameter-changed.js";
import { ParameterStateT } from "../schema/generated/parameter-state.js";
import { ParameterType } from "../schema/generated/parameter-type.js";
import { ChannelOutputGainT } from "../schema/generated/channel-output-gain.js";
import { ChannelOutput_FIRT } from "../schema/generated/channel-output-fir.js";
import type { Logger } from "../platform/logger.ts";

const CHUNK = 64 * 1024;
const MB = 1e6;
const ROUNDS = 5;
const silent: Logger = { info() {}, warn() {}, error() {} };
/**
 * Node defines the global gc function when it is started with --expose-gc. Without that flag this
 * is a no-op, so the benchmark still runs but old garbage may be collected inside a measurement.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

function chunksOf(bytes: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  // The chunks are views on the same memory, so cutting costs no copy. subarray clamps its end,
  // which leaves a shorter last chunk: 150,000 bytes give 65,536, 65,536 and 18,928.
  for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(bytes.subarray(at, at + CHUNK));
  return chunks;
}

/** Runs `body` at least `minRuns` times and for at least `minMs`; returns runs per second. */
function rate(body: () => void, minRuns: number, minMs: number): number {
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  // Both limits must be met, and the clock is read after a whole run, so an overrun counts
  // together with its run. With 5 runs and 300 ms, a 100 ms body stops after 5 runs in 500 ms,
  // which gives 10 per second.
  while (runs < minRuns || elapsed < minMs) {
    body();
    runs++;
    elapsed = performance.now() - start;
  }
  return (runs * 1000) / elapsed;
}

/** Best of several interleaved rounds, so that ours and the baselines meet the same machine state. */
function best(variants: Record<string, () => number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, measure] of Object.entries(variants)) {
      // Collecting before the clock starts keeps one variant from paying for the garbage of the
      // one before it.
      gc();
      out[name] = Math.max(out[name] ?? 0, measure());
    }
  }
  return out;
}

/** The baseline: joins the held bytes to every chunk, then looks for a whole frame. */
class JoiningParser {
  private held: Uint8Array | null = null;
  feed(chunk: Uint8Array): void {
    if (!this.held) {
      // Kept by reference, not copied, so the caller must leave the chunk's bytes unchanged while
      // they are held.
      this.held = chunk;
      return;
    }
    // Each feed copies what is already held once more, so the work grows with the square of the
    // chunk count. A frame of 128 chunks copies 2 + 3 + ... + 128 = 8,255 chunks, about 516 MiB
    // for 8 MiB of data.
    const joined = new Uint8Array(this.held.length + chunk.length);
    joined.set(this.held);
    joined.set(chunk, this.held.length);
    this.held = joined;
  }
  parsePayload(): Uint8Array | null {
    const held = this.held;
    if (!held || held.length < 8) return null;
    // held may be a view into a larger buffer, so its offset must be passed on; without it the
    // header would be read from the buffer's start.
    const view = new DataView(held.buffer, held.byteOffset, held.byteLength);
    if (view.getUint32(0) !== headerValue) throw new Error("bad magic");
    const length = view.getUint32(4);
    // An incomplete frame stays held, and the next feed adds to it.
    if (held.length < 8 + length) return null;
    const payload = held.subarray(8, 8 + length);
    // The rest stays as a view for the next call. An exact fit becomes null, so the next chunk
    // again takes the path without a copy.
    this.held = held.length > 8 + length ? held.subarray(8 + length) : null;
    return payload;
  }
}

interface Parser {
  feed(chunk: Uint8Array): void;
  parsePayload(): Uint8Array | null;
}

function feedAll(parser: Parser, chunks: Uint8Array[]): number {
  let frames = 0;
  for (const chunk of chunks) {
    parser.feed(chunk);
    // One chunk can complete several frames, so the parser is drained before the next feed. An
    // empty payload is not null and still counts.
    while (parser.parsePayload() !== null) frames++;
  }
  return frames;
}

function large(): string {
  // 1,048,576 - 16 = 1,048,560 values. At eight bytes each they stop 128 bytes short of 8 MiB,
  // before the message and frame overhead is added.
  const doubles = Array.from({ length: (8 * 1024 * 1024) / 8 - 16 }, (_, i) => i * 0.5);
  const payload = encodeCoreMessage(
    CoreCommand.ParameterChanged,
    new ParameterChangedT([new ParameterStateT(ParameterType.ChannelOutput_FIR, new ChannelOutput_FIRT(1, doubles))]),
  );
  const frame = encodeFrame(payload);
  const chunks = chunksOf(frame);
  const target = new Uint8Array(frame.length);
  // A parser that loses or splits the frame ends the benchmark with an error instead of reporting
  // a fast figure.
  const check = (frames: number) => {
    if (frames !== 1) throw new Error(`expected one frame, got ${frames}`);
  };
  const mbps = (perSecond: number) => (perSecond * frame.length) / MB;
  const r = best({
    // A new parser for each run, so no held bytes carry over from the run before.
    ours: () => mbps(rate(() => check(feedAll(new FrameParser(silent), chunks)), 5, 300)),
    naive: () => mbps(rate(() => check(feedAll(new JoiningParser(), chunks)), 2, 300)),
    memcpy: () => mbps(rate(() => target.set(frame), 20, 300)),
  });
  return (
    `frame-codec large: ${r.ours!.toFixed(0)} MB/s, naive ${r.naive!.toFixed(0)} MB/s, ` +
    `memcpy ${r.memcpy!.toFixed(0)} MB/s, ratio-vs-naive ${(r.ours! / r.naive!).toFixed(1)}`
  );
}

function small(): string {
  const COUNT = 100_000;
  const payloads: Uint8Array[] = [];
  for (let i = 0; i < COUNT; i++) {
    // Gains run from -0.5 down to -59.5 and differ between frames: i = 50 and ch = 12 give 62 % 60
    // = 2, hence -2.5.
    const values = Array.from(
      { length: 16 },
      (_, ch) => new ParameterStateT(ParameterType.ChannelOutputGain, new ChannelOutputGainT(ch, -((i + ch) % 60) - 0.5)),
    );
    // slice() gives each payload its own copy, independent of the buffer behind the encoder's
    // result.
    payloads.push(encodeCoreMessage(CoreCommand.ParameterChanged, new ParameterChangedT(values)).slice());
  }
  const total = payloads.reduce((n, p) => n + 8 + p.length, 0);
  const stream = new Uint8Array(total);
  let at = 0;
  for (const p of payloads) {
    stream.set(encodeFrame(p), at);
    // This step must equal the length of the encoded frame, an 8-byte header plus the payload, or
    // the frames would overlap or leave gaps.
    at += 8 + p.length;
  }
  const chunks = chunksOf(stream);
  // Both variants add to this sum and it is checked at the end, so the engine cannot drop the
  // unpacking as unused work.
  let sink = 0;

  const framed = () => {
    const parser = new FrameParser(silent);
    let frames = 0;
    for (const chunk of chunks) {
      parser.feed(chunk);
      for (let m = parser.parse(); m !== null; m = parser.parse()) {
        sink += unpackCoreMessage(m).commandType;
        frames++;
      }
    }
    if (frames !== COUNT) throw new Error(`expected ${COUNT} frames, got ${frames}`);
  };
  const bare = () => {
    for (const p of payloads) sink += decodeCoreMessage(p).commandType;
  };
  const r = best({
    // rate counts passes over the whole stream; 2.5 passes per second are 250,000 frames per
    // second.
    ours: () => rate(framed, 1, 300) * COUNT,
    bare: () => rate(bare, 1, 300) * COUNT,
  });
  if (sink === 0) throw new Error("nothing was unpacked");
  return (
    `frame-codec small: ${r.ours!.toFixed(0)} frames/s, bare-unpack ${r.bare!.toFixed(0)} msgs/s, ` +
    `ratio ${(r.ours! / r.bare!).toFixed(2)}`
  );
}

console.log(large());
console.log(small());
