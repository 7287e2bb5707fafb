// Splits the browser's pipe into its messages: JSON texts, each ended by a NUL byte.
// The chunks of a message that spans several reads are kept as they came and joined once,
// when its NUL arrives; a message inside one chunk is decoded straight from it. A message
// longer than the limit is an error, said once, after which the reader takes nothing more:
// the stream's framing can no longer be trusted.

/** Larger than anything the shell asks for (a page's frame tree, a script's result). */
export const defaultMessageLimit = 256 * 1024 * 1024;

export class NulMessageReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private failed = false;

  constructor(
    private readonly onMessage: (text: string) => void,
    private readonly onError: (error: Error) => void,
    private readonly limit = defaultMessageLimit,
  ) {}

  /** Takes one chunk as read from the pipe. */
  push(chunk: Buffer): void {
    if (this.failed) return;
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      if (this.buffered + end - start > this.limit) return this.fail();
      let text: string;
      if (this.chunks.length === 0) text = chunk.toString("utf8", start, end);
      else {
        this.chunks.push(chunk.subarray(start, end));
        text = Buffer.concat(this.chunks, this.buffered + end - start).toString("utf8");
        this.chunks = [];
        this.buffered = 0;
      }
      start = end + 1;
      this.onMessage(text);
      if (this.failed) return;
    }
    if (start === chunk.length) return;
    if (this.buffered + chunk.length - start > this.limit) return this.fail();
    const rest = start === 0 ? chunk : chunk.subarray(start);
    this.chunks.push(rest);
    this.buffered += rest.length;
  }

  /** Stops taking messages (the pipe closed). */
  stop(): void {
    this.failed = true;
    this.chunks = [];
    this.buffered = 0;
  }

  private fail(): void {
    this.stop();
    this.onError(new Error(`A message from the browser is larger than ${this.limit} bytes.`));
  }
}
