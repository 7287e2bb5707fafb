// A FlatBuffers ByteBuffer that refuses to read outside its bytes. The stock runtime reads
// past the end as undefined (so 0), which lets a damaged length or offset send an unpack
// through billions of phantom entries. Here every read checks its bounds once, a vector
// may not claim more entries than there are bytes left behind its length, and the work of
// one unpack is bounded by a multiple of the payload size, so that offsets shared by many
// entries (a vector whose entries all point at one large table, or strings overlapping one
// another) cannot multiply a small payload into an unbounded object tree. A damaged payload therefore fails fast,
// with a `PayloadBoundsError`, in time proportional to its size.
//
// Reads work on the Uint8Array handed in, never on a copy: a payload that is a view on a
// received chunk stays a view.
import * as flatbuffers from "flatbuffers";

/**
 * Field look-ups and decoded string bytes allowed per payload byte, and for any payload.
 * A sound buffer needs about 3 per byte at most (tables of many absent fields sharing one
 * vtable, plus its strings); the rest is room for tables that a writer shares.
 */
const WORK_PER_BYTE = 8;
const WORK_BASE = 4096;

const utf8 = new TextDecoder();
const scratch = new ArrayBuffer(8);
const scratchInt32 = new Int32Array(scratch);
const scratchFloat32 = new Float32Array(scratch);
const scratchFloat64 = new Float64Array(scratch);
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const LOW = littleEndian ? 0 : 1;
const HIGH = littleEndian ? 1 : 0;

/** A read that the payload's bytes cannot satisfy. */
export class PayloadBoundsError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = "PayloadBoundsError";
  }
}

function outside(offset: number, size: number, end: number): never {
  throw new PayloadBoundsError(`Damaged message: a read of ${size} bytes at ${offset} lies outside its ${end} bytes.`);
}

export class BoundedByteBuffer extends flatbuffers.ByteBuffer {
  private readonly data: Uint8Array;
  private readonly end: number;
  private work = 0;
  private readonly workLimit: number;
  private texts: Map<number, string> | undefined;

  constructor(bytes: Uint8Array) {
    super(bytes);
    this.data = bytes;
    this.end = bytes.length;
    this.workLimit = WORK_PER_BYTE * bytes.length + WORK_BASE;
  }

  /** Starts a new work allowance, for one more unpack of the same bytes. */
  resetWork(): void {
    this.work = 0;
    this.texts = undefined;
  }

  override readInt8(offset: number): number {
    if (offset < 0 || offset >= this.end) outside(offset, 1, this.end);
    return (this.data[offset]! << 24) >> 24;
  }

  override readUint8(offset: number): number {
    if (offset < 0 || offset >= this.end) outside(offset, 1, this.end);
    return this.data[offset]!;
  }

  override readInt16(offset: number): number {
    if (offset < 0 || offset + 2 > this.end) outside(offset, 2, this.end);
    const d = this.data;
    return ((d[offset]! | (d[offset + 1]! << 8)) << 16) >> 16;
  }

  override readUint16(offset: number): number {
    if (offset < 0 || offset + 2 > this.end) outside(offset, 2, this.end);
    const d = this.data;
    return d[offset]! | (d[offset + 1]! << 8);
  }

  override readInt32(offset: number): number {
    if (offset < 0 || offset + 4 > this.end) outside(offset, 4, this.end);
    const d = this.data;
    return d[offset]! | (d[offset + 1]! << 8) | (d[offset + 2]! << 16) | (d[offset + 3]! << 24);
  }

  override readUint32(offset: number): number {
    return this.readInt32(offset) >>> 0;
  }

  override readInt64(offset: number): bigint {
    if (offset < 0 || offset + 8 > this.end) outside(offset, 8, this.end);
    return BigInt.asIntN(64, BigInt(this.readUint32(offset)) + (BigInt(this.readUint32(offset + 4)) << 32n));
  }

  override readUint64(offset: number): bigint {
    if (offset < 0 || offset + 8 > this.end) outside(offset, 8, this.end);
    return BigInt.asUintN(64, BigInt(this.readUint32(offset)) + (BigInt(this.readUint32(offset + 4)) << 32n));
  }

  override readFloat32(offset: number): number {
    scratchInt32[0] = this.readInt32(offset);
    return scratchFloat32[0]!;
  }

  override readFloat64(offset: number): number {
    if (offset < 0 || offset + 8 > this.end) outside(offset, 8, this.end);
    scratchInt32[LOW] = this.readInt32(offset);
    scratchInt32[HIGH] = this.readInt32(offset + 4);
    return scratchFloat64[0]!;
  }

  /** Every field access of the generated code passes here, so this is where work is counted. */
  override __offset(bb_pos: number, vtable_offset: number): number {
    if (++this.work > this.workLimit) this.overworked();
    const vtable = bb_pos - this.readInt32(bb_pos);
    return vtable_offset < this.readInt16(vtable) ? this.readInt16(vtable + vtable_offset) : 0;
  }

  /**
   * Texts are decoded once per position: a writer may share one string between records,
   * and the copies then cost neither time nor memory. Only the bytes of new decodes count
   * as work, which bounds strings that overlap one another.
   */
  override __string(offset: number, opt_encoding?: flatbuffers.Encoding): string | Uint8Array {
    offset += this.readInt32(offset);
    const known = opt_encoding === flatbuffers.Encoding.UTF8_BYTES ? undefined : this.texts?.get(offset);
    if (known !== undefined) return known;
    const length = this.readInt32(offset);
    const start = offset + 4;
    if (length < 0 || length > this.end - start) outside(start, length >>> 0, this.end);
    const bytes = this.data.subarray(start, start + length);
    if (opt_encoding === flatbuffers.Encoding.UTF8_BYTES) return bytes;
    this.work += length;
    if (this.work > this.workLimit) this.overworked();
    const text = utf8.decode(bytes);
    (this.texts ??= new Map()).set(offset, text);
    return text;
  }

  /** Every element takes at least one byte, so a count beyond the bytes left is damage. */
  override __vector_len(offset: number): number {
    const start = offset + this.readInt32(offset);
    const length = this.readInt32(start);
    if (length < 0 || length > this.end - start - 4) {
      throw new PayloadBoundsError(
        `Damaged message: a vector at ${start} claims ${length >>> 0} entries, more than its ${this.end} bytes hold.`,
      );
    }
    return length;
  }

  private overworked(): never {
    throw new PayloadBoundsError(
      `Damaged message: unpacking ${this.end} bytes takes more than ${this.workLimit} reads; its offsets repeat.`,
    );
  }
}
