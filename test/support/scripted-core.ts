// The core's side of the link for tests: connects to a listener, reads the host's framed
// UserInterfaceMessages and sends CoreMessages (or raw bytes) back.
import { connect, createServer, type Socket } from "node:net";
import { once } from "node:events";
import { MemoryLogger } from "../../platform/test-support/memory-logger.ts";
import {
  decodeUserInterfaceMessage,
  encodeCoreMessage,
  type CoreCommandObject,
  type DecodedUserInterfaceMessage,
} from "../../schema/envelopes.ts";
import type { CoreCommand } from "../../schema/generated/core-command.js";
import { encodeFrame, FrameParser } from "../../core_link/frame-codec.ts";

/**
 * Decoded messages stay in received for good; next() only moves an index over them, so a test can
 * still inspect the ones it has taken.
 */
export class ScriptedCore {
  readonly socket: Socket;
  readonly received: DecodedUserInterfaceMessage[] = [];
  readonly #parser = new FrameParser(new MemoryLogger());
  #waiters: (() => void)[] = [];
  #taken = 0;

  constructor(socket: Socket) {
    this.socket = socket;
    socket.setNoDelay(true);
    // An error event without a listener would be thrown and end the test process, for example when
    // the host resets the connection.
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => {
      this.#parser.feed(chunk);
      // A chunk may end inside a frame or hold several, so the parser is drained until it returns
      // null.
      for (let payload = this.#parser.parsePayload(); payload !== null; payload = this.#parser.parsePayload()) {
        this.received.push(decodeUserInterfaceMessage(payload));
      }
      // Each chunk wakes all waiters, even if it completed no message; next() checks the count
      // again for itself.
      const waiters = this.#waiters;
      this.#waiters = [];
      for (const wake of waiters) wake();
    });
  }

  static async connect(port: number, host = "127.0.0.1"): Promise<ScriptedCore> {
    const socket = connect(port, host);
    // Rejects if the connection fails, since once() also listens for the error event.
    await once(socket, "connect");
    return new ScriptedCore(socket);
  }

  /** The next message from the host that this peer has not taken yet. */
  async next(): Promise<DecodedUserInterfaceMessage> {
    // With two callers waiting and one message arriving, the first raises #taken to 1 and the
    // second, seeing length 1, waits again.
    while (this.received.length <= this.#taken) await new Promise<void>((resolve) => this.#waiters.push(resolve));
    return this.received[this.#taken++];
  }

  static frame(commandType: CoreCommand, command: CoreCommandObject | null): Uint8Array {
    return encodeFrame(encodeCoreMessage(commandType, command));
  }

  send(commandType: CoreCommand, command: CoreCommandObject | null): void {
    this.socket.write(ScriptedCore.frame(commandType, command));
  }

  sendRaw(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  /**
   * Destroys the socket at once rather than finishing the stream, so writes still queued may be
   * lost.
   */
  end(): void {
    this.socket.destroy();
  }
}

/** A loopback pair: the host's accepted socket and a scripted core connected to it. */
export async function socketPair(): Promise<{ hostSide: Socket; core: ScriptedCore }> {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("no address");
  // Listens before connecting: the connection event may fire while connect() is still awaited, and
  // once() does not see past events.
  const accepted = once(server, "connection") as Promise<[Socket]>;
  const core = await ScriptedCore.connect(address.port);
  const [hostSide] = await accepted;
  // Stops further connections only; the accepted socket stays open and belongs to the caller.
  server.close();
  return { hostSide, core };
}
