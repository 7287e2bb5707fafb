// Writes channel messages to one page, gathering those of one turn of the event loop into a
// single frame: many small frames cost far more than one JSON list of them, and a turn's
// messages keep their order. The frame goes once the turn's callbacks and their promise
// chains are done: a call's answer comes several promise steps after the subscription values
// that precede it, and both belong in the same frame.
//
// Frames go down the page's stream (a long HTTP response that the page reads, one frame a
// line) once it is there, else over the WebSocket. Chromium reports every WebSocket frame,
// payload and all, to each debugging client (the shell's own Playwright among them), which
// cost more than all else in a burst of values; a response body is reported by its length.
// While the stream is expected, frames wait, so that they never arrive out of order by two
// ways at once.
import type { ServerResponse } from "node:http";
import type WebSocket from "ws";

const maxBatch = 1000;

export class ChannelWriter {
  private batch: string[] = [];
  private scheduled = false;
  private stream: ServerResponse | null = null;
  private held: string[] | null = null;

  constructor(readonly socket: WebSocket) {}

  write(text: string): void {
    this.batch.push(text);
    // A long burst goes out in frames of bounded size rather than one huge one.
    if (this.batch.length >= maxBatch) {
      this.flush();
      return;
    }
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  flush(): void {
    const batch = this.batch;
    if (batch.length === 0) return;
    this.batch = [];
    this.sendFrame(batch.length === 1 ? batch[0]! : `[${batch.join(",")}]`);
  }

  /** Frames wait from now on until the page's stream comes (`useStream`) or is given up (`useSocket`). */
  awaitStream(): void {
    if (this.stream === null) this.held ??= [];
  }

  get awaitingStream(): boolean {
    return this.held !== null;
  }

  get hasStream(): boolean {
    return this.stream !== null;
  }

  useStream(stream: ServerResponse): void {
    this.stream = stream;
    this.release();
  }

  useSocket(): void {
    this.release();
  }

  /** Ends the stream with the socket: the page never reads from a stream whose channel is gone. */
  endStream(): void {
    this.held = null;
    const stream = this.stream;
    this.stream = null;
    if (stream && !stream.writableEnded) stream.end();
  }

  private release(): void {
    const held = this.held;
    this.held = null;
    for (const frame of held ?? []) this.sendFrame(frame);
  }

  private sendFrame(frame: string): void {
    if (this.held !== null) {
      this.held.push(frame);
      return;
    }
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.stream) this.stream.write(frame + "\n");
    else this.socket.send(frame);
  }
}
