// The core's end of a real core link for tests: a loopback socket pair, the host's end
// wrapped in a CoreConnection, the other end read and written by the test as the core.
import { createServer, connect, type Socket } from "node:net";
import { once } from "node:events";
import { CoreConnection } from "../../core_link/core-connection.ts";
import { encodeFrame } from "../../core_link/frame-codec.ts";
import { decodeUserInterfaceMessage, encodeCoreMessage, type CoreCommandObject } from "../../schema/envelopes.ts";
import type { CoreCommand } from "../../schema/generated/core-command.js";
import { UserInterfaceCommand } from "../../schema/generated/user-interface-command.js";
import type { Logger } from "../../platform/logger.ts";

export interface ReceivedCommand {
  type: string;
  command: Record<string, unknown> | null;
}

export class ScriptedCore {
  readonly received: ReceivedCommand[] = [];
  private _buffered = Buffer.alloc(0);
  private _waiters: Array<(c: ReceivedCommand) => void> = [];
  private _unread = 0;

  private constructor(
    readonly socket: Socket,
    readonly connection: CoreConnection,
  ) {
    socket.on("data", (chunk: Buffer) => this._onData(chunk));
  }

  /** Opens the link on an ephemeral loopback port. */
  static async start(logger: Logger): Promise<ScriptedCore> {
    const server = createServer();
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    const accepted = once(server, "connection") as Promise<[Socket]>;
    const peer = connect(address.port, "127.0.0.1");
    const [hostSide] = await accepted;
    await once(peer, "connect");
    server.close();
    return new ScriptedCore(peer, new CoreConnection(hostSide, logger));
  }

  /** The next command from the host that the test has not read yet. */
  next(): Promise<ReceivedCommand> {
    if (this._unread < this.received.length) return Promise.resolve(this.received[this._unread++]);
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  /** Sends a message of the core to the host. */
  send(type: CoreCommand, table: CoreCommandObject | null): void {
    this.socket.write(encodeFrame(encodeCoreMessage(type, table)));
  }

  async close(): Promise<void> {
    if (this.connection.socket.closed) return;
    const closed = once(this.connection.socket, "close");
    this.socket.destroy();
    await closed;
  }

  private _onData(chunk: Buffer): void {
    this._buffered = Buffer.concat([this._buffered, chunk]);
    while (this._buffered.length >= 8) {
      const length = this._buffered.readUInt32BE(4);
      if (this._buffered.length < 8 + length) return;
      const payload = new Uint8Array(this._buffered.subarray(8, 8 + length));
      this._buffered = this._buffered.subarray(8 + length);
      const { commandType, command } = decodeUserInterfaceMessage(payload);
      const received = { type: UserInterfaceCommand[commandType], command: command as Record<string, unknown> | null };
      this.received.push(received);
      const waiter = this._waiters.shift();
      if (waiter) {
        this._unread++;
        waiter(received);
      }
    }
  }
}
