// Framing of the core link: every FlatBuffers buffer travels as the magic "VEQ0", its
// length as a big-endian uint32, then the payload. The parser cuts the received stream
// into payloads without copying where it can: a payload that lies inside one received
// chunk is handed out as a view on it, and a payload spread over several chunks is
// assembled once, when its last byte has arrived, into a buffer of its final size: a large
// frame costs one copy, and memory is taken only as its bytes arrive.
import type { Logger } from "../platform/logger.ts";
import type { CoreMessage } from "../schema/generated/core-message.js";
import { readCoreMessage } from "../schema/envelopes.ts";

/** The magic "VEQ0" read as a big-endian uint32. */
export const headerValue = 0x56455130;
const FRAME_HEADER_LENGTH = 8;
export const DEFAULT_MAX_FRAME_LENGTH = 64 * 1024 * 1024;
const FRAME_ERROR_MESSAGE = "Error in data received from core.";

/** The frame for one finished FlatBuffers buffer: header, then a copy of the payload. */
export function encodeFrame(payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(FRAME_HEADER_LENGTH + payload.length);
  writeUint32BE(frame, 0, headerValue);
  writeUint32BE(frame, 4, payload.length);
  frame.set(payload, FRAME_HEADER_LENGTH);
  return frame;
}

function writeUint32BE(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value >>> 24;
  bytes[at + 1] = (value >>> 16) & 0xff;
  bytes[at + 2] = (value >>> 8) & 0xff;
  bytes[at + 3] = value & 0xff;
}

function readUint32BE(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

export interface FrameParserOptions {
  /** Longest payload accepted; a longer length field fails the stream at once. */
  maxFrameLength?: number;
}

const NO_FRAME = -1;
const EMPTY = new Uint8Array(0);
/** Consumed chunk slots are dropped from the front of the list once this many pile up. */
const COMPACT_AFTER = 64;

export class FrameParser {
  maxFrameLength: number;
  private readonly logger: Logger;
  /**
   * Received bytes not yet consumed: `chunks[head]` from `offset` on, then the later chunks
   * whole. They stay as they came until a frame is complete, so a header that announces a
   * large frame costs nothing before its bytes have arrived.
   */
  private chunks: (Uint8Array | undefined)[] = [];
  private head = 0;
  private offset = 0;
  private held = 0;
  /** Payload length of the frame whose header has been consumed, or NO_FRAME. */
  private frameLength = NO_FRAME;
  private broken = false;

  constructor(logger: Logger, options: FrameParserOptions = {}) {
    this.logger = logger;
    this.maxFrameLength = options.maxFrameLength ?? DEFAULT_MAX_FRAME_LENGTH;
  }

  /** True once a framing error has been reported; the parser then ignores all input. */
  get failed(): boolean {
    return this.broken;
  }

  /** Number of received bytes held and not yet handed out. */
  get heldLength(): number {
    return this.held + (this.frameLength === NO_FRAME ? 0 : FRAME_HEADER_LENGTH);
  }

  /** Appends one received chunk to the held bytes. The chunk must not be changed afterwards. */
  feed(chunk: Uint8Array): void {
    if (this.broken || chunk.length === 0) return;
    this.chunks.push(chunk);
    this.held += chunk.length;
  }

  /** The next complete message, read in place with root table `CoreMessage`, or null. */
  parse(): CoreMessage | null {
    const payload = this.parsePayload();
    return payload === null ? null : readCoreMessage(payload);
  }

  /**
   * The payload of the next complete frame, or null when none is complete yet. Fails
   * with "Error in data received from core." when the held bytes do not begin with the
   * magic or announce a payload longer than `maxFrameLength`; the held bytes are then
   * dropped and the parser stays failed.
   */
  parsePayload(): Uint8Array | null {
    if (this.broken) return null;
    if (this.frameLength === NO_FRAME && !this.takeHeader()) return null;
    const length = this.frameLength;
    if (this.held < length) return null;
    this.frameLength = NO_FRAME;
    // A view when the payload lies in one chunk; else assembled once, now that it is whole.
    return this.take(length);
  }

  /** Reads and consumes the header once 8 bytes are held; false while fewer are. */
  private takeHeader(): boolean {
    if (this.held < FRAME_HEADER_LENGTH) return false;
    const first = this.chunks[this.head]!;
    // Read in place when the header lies in one chunk, the usual case.
    const inPlace = first.length - this.offset >= FRAME_HEADER_LENGTH;
    const header = inPlace ? first : this.peek(FRAME_HEADER_LENGTH);
    const at = inPlace ? this.offset : 0;
    if (readUint32BE(header, at) !== headerValue) {
      const start = this.peek(Math.min(10, this.held));
      this.fail("Malformed data from core at: " + new TextDecoder().decode(start));
    }
    const length = readUint32BE(header, at + 4);
    if (length > this.maxFrameLength) {
      this.fail(`Frame of ${length} bytes from core exceeds the limit of ${this.maxFrameLength} bytes.`);
    }
    if (inPlace) this.advance(first, FRAME_HEADER_LENGTH);
    else this.take(FRAME_HEADER_LENGTH);
    this.frameLength = length;
    return true;
  }

  private fail(line: string): never {
    this.logger.error("%s", line);
    this.broken = true;
    this.chunks = [];
    this.head = 0;
    this.offset = 0;
    this.held = 0;
    this.frameLength = NO_FRAME;
    throw new Error(FRAME_ERROR_MESSAGE);
  }

  /** The first `count` held bytes, without consuming them (a view when they lie in one chunk). */
  private peek(count: number): Uint8Array {
    const first = this.chunks[this.head]!;
    if (first.length - this.offset >= count) return first.subarray(this.offset, this.offset + count);
    const out = new Uint8Array(count);
    let filled = 0;
    let at = this.offset;
    for (let i = this.head; filled < count; i++) {
      const chunk = this.chunks[i]!;
      const n = Math.min(count - filled, chunk.length - at);
      out.set(chunk.subarray(at, at + n), filled);
      filled += n;
      at = 0;
    }
    return out;
  }

  /** Consumes `count` held bytes: a view when they lie in one chunk, else one new buffer. */
  private take(count: number): Uint8Array {
    if (count === 0) return EMPTY;
    const first = this.chunks[this.head]!;
    if (first.length - this.offset >= count) {
      // A plain view, whatever kind of array the chunk is: cheaper to make than a Buffer's.
      const view = new Uint8Array(first.buffer, first.byteOffset + this.offset, count);
      this.advance(first, count);
      return view;
    }
    const out = new Uint8Array(count);
    let filled = 0;
    while (filled < count) {
      const chunk = this.chunks[this.head]!;
      const n = Math.min(count - filled, chunk.length - this.offset);
      out.set(this.offset === 0 && n === chunk.length ? chunk : chunk.subarray(this.offset, this.offset + n), filled);
      filled += n;
      this.advance(chunk, n);
    }
    return out;
  }

  private advance(chunk: Uint8Array, count: number): void {
    this.held -= count;
    this.offset += count;
    if (this.offset < chunk.length) return;
    this.offset = 0;
    this.chunks[this.head++] = undefined;
    if (this.head === this.chunks.length) {
      this.chunks.length = 0;
      this.head = 0;
    } else if (this.head >= COMPACT_AFTER && this.head * 2 >= this.chunks.length) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
  }
}
