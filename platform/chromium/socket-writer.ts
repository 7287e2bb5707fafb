// Writes channel messages to one socket, gathering those of one turn of the event loop
// into a single frame: many small frames cost far more than one JSON list of them, and
// a turn's messages keep their order. The frame goes once the turn's callbacks and their
// promise chains are done: a call's answer comes several promise steps after the
// subscription values that precede it, and both belong in the same frame.
import type WebSocket from "ws";

const maxBatch = 1000;

export class SocketWriter {
  private batch: string[] = [];
  private scheduled = false;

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
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(batch.length === 1 ? batch[0]! : `[${batch.join(",")}]`);
  }
}
