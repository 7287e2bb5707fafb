// A growing byte buffer that log lines are written into as UTF-8, so that a line rendered
// piece by piece is never joined into a JavaScript string and encoded again on its way out.
// Writers append at `length` after `reserve`; `take` hands the bytes over and starts afresh.

export class LineBuffer {
  bytes: Buffer;
  /** The same bytes, for writers that store several at once. */
  view: DataView;
  length = 0;
  readonly #initialSize: number;

  constructor(initialSize = 4096) {
    this.#initialSize = initialSize;
    this.bytes = Buffer.allocUnsafeSlow(initialSize);
    this.view = viewOf(this.bytes);
  }

  /** Makes room for `count` more bytes at `length`; `bytes` may be replaced by a larger copy. */
  reserve(count: number): void {
    const needed = this.length + count;
    if (needed <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < needed) size *= 2;
    const grown = Buffer.allocUnsafeSlow(size);
    this.bytes.copy(grown, 0, 0, this.length);
    this.bytes = grown;
    this.view = viewOf(grown);
  }

  /** Appends text whose characters are all below U+0080. */
  ascii(text: string): void {
    const count = text.length;
    this.reserve(count);
    const bytes = this.bytes;
    let at = this.length;
    for (let i = 0; i < count; i++) bytes[at++] = text.charCodeAt(i);
    this.length = at;
  }

  /** Appends any text as UTF-8; a lone surrogate becomes U+FFFD, as a stream writes it. */
  utf8(text: string): void {
    // A UTF-16 unit never takes more than three bytes.
    this.reserve(text.length * 3);
    this.length += this.bytes.write(text, this.length, "utf8");
  }

  /** Appends bytes as they are. */
  append(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.bytes.set(bytes, this.length);
    this.length += bytes.length;
  }

  /**
   * The bytes written so far, handed over to the caller (a stream may hold on to them until
   * it has written them); the buffer starts again, empty, at its first size.
   */
  take(): Buffer {
    const taken = this.bytes.subarray(0, this.length);
    this.bytes = Buffer.allocUnsafeSlow(this.#initialSize);
    this.view = viewOf(this.bytes);
    this.length = 0;
    return taken;
  }

  /** The bytes from `start` on as text, and the buffer cut back to `start`. */
  cutText(start: number): string {
    const text = this.bytes.toString("utf8", start, this.length);
    this.length = start;
    return text;
  }
}

function viewOf(bytes: Buffer): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
