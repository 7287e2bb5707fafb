// The page's calls through the dispatcher, the method table and a real CoreConnection whose
// socket is in memory: every frame the host would write is decoded, so a test sees either
// the page's error response or exactly the commands that would reach the core.
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { setImmediate as tick } from "node:timers/promises";
import { CoreConnection } from "../../core_link/core-connection.ts";
import { FrameParser } from "../../core_link/frame-codec.ts";
import { MemoryLogger } from "../../platform/test-support/memory-logger.ts";
import { decodeUserInterfaceMessage } from "../../schema/envelopes.ts";
import { UserInterfaceCommand } from "../../schema/generated/user-interface-command.js";
import { createFrontendRPCApi } from "../frontend-api.ts";
import { RpcServer } from "../rpc-server.ts";

class MemorySocket extends EventEmitter {
  destroyed = false;
  readonly parser = new FrameParser(new MemoryLogger());
  setNoDelay(): this {
    return this;
  }
  write(frame: Uint8Array): boolean {
    this.parser.feed(frame);
    return true;
  }
  destroy(): this {
    this.destroyed = true;
    return this;
  }
}

class RecordingServer extends RpcServer {
  readonly sent: unknown[][] = [];
  override _send(tuple: unknown[]): void {
    this.sent.push(tuple);
  }
}

export interface SentCommand {
  type: string;
  command: Record<string, unknown> | null;
}

export interface CallOutcome {
  /** The responses the page received by now (a pending call that went out has none yet). */
  responses: unknown[][];
  /** The commands that went out to the core. */
  commands: SentCommand[];
}

export class BridgeCapture {
  readonly #socket = new MemorySocket();
  readonly #server: RpcServer & { sent: unknown[][] };
  #nextId = 1;

  constructor(tmpdir: () => string = () => "/nonexistent") {
    const logger = new MemoryLogger();
    const connection = new CoreConnection(this.#socket as unknown as Socket, logger);
    this.#server = new RecordingServer(createFrontendRPCApi(connection, { tmpdir }), false, logger);
  }

  /** Calls an entry as the page would and waits until a refusal would have come back. */
  async call(method: string, args: unknown[]): Promise<CallOutcome> {
    const id = this.#nextId++;
    const before = this.#server.sent.length;
    this.#server._onMessage([id, method, args]);
    await tick();
    const commands: SentCommand[] = [];
    for (let payload = this.#socket.parser.parsePayload(); payload !== null; payload = this.#socket.parser.parsePayload()) {
      const { commandType, command } = decodeUserInterfaceMessage(payload);
      commands.push({ type: UserInterfaceCommand[commandType], command: command as unknown as Record<string, unknown> | null });
    }
    // Awaited calls stay live; end them so the next call starts clean.
    this.#server.dispose();
    return { responses: this.#server.sent.slice(before), commands };
  }
}
