// Writes channel messages to one page, gathering those of one turn of the event loop into a
// single frame: many small frames cost far more than one JSON list of them, and a turn's
// messages keep their order. The frame goes once the turn's callbacks and their promise
// chains are done: a call's answer comes several promise steps after the subscription values
// that precede it, and both belong in the same frame.
//
// Large frames go down the page's stream (a long HTTP response that the page reads, one frame
// a line) once it is there; small ones, and all before it, over the WebSocket. Chromium
// reports every WebSocket frame, payload and all, to each debugging client (the shell's own
// Playwright among them), which cost more than all else in a burst of values; a response
// body is reported by its length only. The socket is the quicker way for a lone answer.
// An answer that the page waits for (the last response of a call, a reply) does not wait for
// the end of the turn: it goes once the promise steps of its moment are done, in one frame with
// what was written before it. Waiting for the turn's end would put it behind whatever else the
// event loop has ready (the browser's own debugging traffic among it). The answers of calls that
// settle together still share a frame: their promise chains run side by side, step by step.
// Every frame is numbered ([number, message or list of messages]), so that the page takes the
// frames of both ways in the order they were written.
import type { ServerResponse } from "node:http";
import type WebSocket from "ws";

const maxBatch = 1000;
/** Frames of at least this many characters take the stream. */
const streamFrameMinLength = 2048;

export class ChannelWriter {
  private batch: string[] = [];
  private scheduled = false;
  private readonly flushTurn = (): void => {
    this.scheduled = false;
    this.flush();
  };
  private answerScheduled = false;
  private readonly flushAnswers = (): void => {
    this.answerScheduled = false;
    this.flush();
  };
  private stream: ServerResponse | null = null;
  private nextFrame = 0;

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
    setImmediate(this.flushTurn);
  }

  /** An answer the page waits for: it goes out with what is written before it, without waiting a turn. */
  writeAnswer(text: string): void {
    this.write(text);
    if (this.answerScheduled || this.batch.length === 0) return;
    this.answerScheduled = true;
    queueMicrotask(this.flushAnswers);
  }

  flush(): void {
    const batch = this.batch;
    if (batch.length === 0) return;
    this.batch = [];
    if (this.socket.readyState !== this.socket.OPEN) return;
    const frame = batch.length === 1 ? batch[0]! : `[${batch.join(",")}]`;
    const numbered = "[" + this.nextFrame++ + "," + frame + "]";
    if (this.stream && frame.length >= streamFrameMinLength) this.stream.write(numbered + "\n");
    else this.socket.send(numbered);
  }

  get hasStream(): boolean {
    return this.stream !== null;
  }

  useStream(stream: ServerResponse): void {
    this.stream = stream;
  }

  /** Ends the stream with the socket: the page never reads from a stream whose channel is gone. */
  endStream(): void {
    const stream = this.stream;
    this.stream = null;
    if (stream && !stream.writableEnded) stream.end();
  }
}
