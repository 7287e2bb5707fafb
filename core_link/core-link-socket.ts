// The link's byte stream: cuts what the core sends into whole messages, each logged as it
// arrives, and writes the host's commands as frames, each logged once its bytes are out.
// A framing error puts the stream out of step for good: it is reported and the socket ends.
import type { Socket } from "node:net";
import type { Logger } from "../platform/logger.ts";
import { encodeUserInterfaceMessage, unpackCoreMessage, type CoreCommandObject, type UserInterfaceCommandObject } from "../schema/envelopes.ts";
import type { UserInterfaceCommand } from "../schema/generated/user-interface-command.js";
import { encodeFrame, FrameParser } from "./frame-codec.ts";
import { MessageLog } from "./message-log.ts";
import { safeWarn } from "./safe-warn.ts";

export interface LinkHandlers {
  /** One message of the core, decoded. */
  message(commandType: number, command: CoreCommandObject | null): void;
  /** A framing or decoding error, or the socket's own. */
  error(error: unknown): void;
  close(): void;
}

export class CoreLinkSocket {
  readonly parser: FrameParser;
  readonly #log: MessageLog;
  readonly #logger: Logger;
  #closed = false;

  constructor(
    readonly socket: Socket,
    logger: Logger,
    private readonly handlers: LinkHandlers,
  ) {
    this.#logger = logger;
    this.#log = new MessageLog(logger);
    this.parser = new FrameParser(logger);
    // Small request and answer frames: waiting to coalesce them only adds latency.
    socket.setNoDelay(true);
    socket.on("close", () => {
      this.#closed = true;
      handlers.close();
    });
    socket.on("error", (error) => handlers.error(error));
    socket.on("data", (chunk: Buffer) => this.#receive(chunk));
  }

  /** Closed, or closing: a destroyed socket reports its close a moment later. */
  isClosed(): boolean {
    return this.#closed || this.socket.destroyed;
  }

  #receive(chunk: Uint8Array): void {
    // After a framing error the parser ignores the rest: the stream is out of step for good,
    // and the socket is being ended.
    this.parser.feed(chunk);
    for (;;) {
      let message;
      try {
        message = this.parser.parse();
      } catch (error) {
        this.handlers.error(error);
        this.socket.destroy();
        return;
      }
      if (!message) return;
      try {
        const { commandType, command } = unpackCoreMessage(message);
        this.#log.received(commandType, command);
        this.handlers.message(commandType, command);
      } catch (error) {
        // The frame is consumed; the next one may well be sound.
        this.handlers.error(error);
      }
    }
  }

  /** The frame of a command; on a closed link nothing, and the command is logged as dropped. */
  encode(commandType: UserInterfaceCommand, command: UserInterfaceCommandObject | null): Uint8Array | undefined {
    if (this.isClosed()) {
      safeWarn(this.#logger, "Core link closed, dropped: %s", this.#log.outgoingText(commandType, command));
      return undefined;
    }
    return encodeFrame(encodeUserInterfaceMessage(commandType, command));
  }

  write(frame: Uint8Array, commandType: UserInterfaceCommand, command: UserInterfaceCommandObject | null): void {
    // The bytes leave first: the line is only gathered here, and the core can start meanwhile.
    this.socket.write(frame);
    this.#log.sent(frame.length, commandType, command);
  }
}
