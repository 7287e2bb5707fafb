// A DevTools protocol connection on the pipes of --remote-debugging-pipe: the browser reads
// NUL-ended JSON texts on its fd 3 and writes them on its fd 4. Each message from the browser
// is handled in a turn of its own, so that what a command's answer starts (an await and the
// listener it adds) is in place before the next message, an event, is handled.
import type { Readable, Writable } from "node:stream";
import type { Logger } from "../../logger.ts";
import { CdpConnection } from "./cdp-connection.ts";
import { defaultMessageLimit, NulMessageReader } from "./nul-message-reader.ts";

export interface PipeConnectionOptions {
  /** Called once the connection is closed, by either side. */
  onClose?: () => void;
  messageLimit?: number;
}

export function connectPipe(toBrowser: Writable, fromBrowser: Readable, logger: Logger, options: PipeConnectionOptions = {}): CdpConnection {
  let closed = false;
  const queue: string[] = [];
  let scheduled = false;
  const connection = new CdpConnection(
    {
      send: (text) => {
        if (!closed) toBrowser.write(text + "\0");
      },
      close: () => end(),
    },
    logger,
  );
  const drain = (): void => {
    scheduled = false;
    const text = queue.shift();
    if (text === undefined) return;
    if (queue.length > 0) schedule();
    connection.receive(text);
  };
  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(drain);
  };
  const end = (): void => {
    if (closed) return;
    closed = true;
    reader.stop();
    // What was read before the end is still handled, then the connection closes.
    const finish = (): void => {
      if (queue.length > 0) {
        drain();
        setImmediate(finish);
        return;
      }
      connection.closedByBrowser();
      options.onClose?.();
    };
    setImmediate(finish);
  };
  const reader = new NulMessageReader(
    (text) => {
      queue.push(text);
      schedule();
    },
    (error) => {
      logger.error("The browser connection failed:", error);
      end();
    },
    options.messageLimit ?? defaultMessageLimit,
  );
  fromBrowser.on("data", (chunk: Buffer) => reader.push(chunk));
  fromBrowser.once("close", end);
  fromBrowser.once("end", end);
  fromBrowser.on("error", () => end());
  toBrowser.on("error", () => end());
  return connection;
}
