// The log lines of the core link: "<< Received <type> <message>" for every message from the
// core and ">> <n> bytes to core <type> <message>" for every one sent to it, the hotspot
// password masked. Lines go straight into the logger's bytes where it takes them; other
// loggers get the same text as a string.
import { LineBuffer } from "../platform/line-buffer.ts";
import type { Logger } from "../platform/logger.ts";
import { CoreCommand } from "../schema/generated/core-command.js";
import { UserInterfaceCommand } from "../schema/generated/user-interface-command.js";
import { writeNumber } from "./log-text.ts";
import { MessageRenderer } from "./message-render.ts";

export { PASSWORD_MASK } from "./message-render.ts";

type CommandNames = Record<number, string | undefined>;

/** Command type numbers whose line openings are kept ready. */
const CACHED_TYPES = 256;

function typeName(names: CommandNames, commandType: number): string {
  return names[commandType] ?? `#${commandType}`;
}

export class MessageLog {
  readonly #logger: Logger;
  readonly #renderer = new MessageRenderer();
  readonly #scratch = new LineBuffer(1024);
  /** The openings "<< Received <type> " and " bytes to core <type> " as bytes, by type. */
  readonly #receivedOpenings: (Buffer | undefined)[] = [];
  readonly #sentOpenings: (Buffer | undefined)[] = [];

  constructor(logger: Logger) {
    this.#logger = logger;
  }

  received(commandType: number, command: unknown): void {
    this.#line(-1, this.#opening(this.#receivedOpenings, "<< Received ", CoreCommand, commandType), command);
  }

  sent(frameLength: number, commandType: number, command: unknown): void {
    this.#line(frameLength, this.#opening(this.#sentOpenings, " bytes to core ", UserInterfaceCommand, commandType), command);
  }

  /** "<type> <message>" of a command for the core, for other lines that name one. */
  outgoingText(commandType: number, command: unknown): string {
    const start = this.#scratch.length;
    this.#render(this.#scratch, -1, Buffer.from(typeName(UserInterfaceCommand, commandType) + " "), command);
    return this.#scratch.cutText(start);
  }

  #line(frameLength: number, opening: Buffer, command: unknown): void {
    const lines = this.#logger.infoBytes;
    const out = lines?.buffer ?? this.#scratch;
    const start = out.length;
    this.#render(out, frameLength, opening, command);
    if (lines !== undefined) lines.endLine();
    else this.#logger.info(out.cutText(start));
  }

  /** Appends ">> <frame length>" when one is given, the opening and the message; on a failure, nothing. */
  #render(out: LineBuffer, frameLength: number, opening: Buffer, command: unknown): void {
    const start = out.length;
    try {
      if (frameLength >= 0) {
        out.ascii(">> ");
        writeNumber(out, frameLength);
      }
      out.append(opening);
      this.#renderer.writeValue(out, command, 0);
    } catch (error) {
      out.length = start;
      throw error;
    }
  }

  #opening(openings: (Buffer | undefined)[], words: string, names: CommandNames, commandType: number): Buffer {
    const cached = commandType >= 0 && commandType < CACHED_TYPES && Number.isInteger(commandType);
    let opening = cached ? openings[commandType] : undefined;
    if (opening === undefined) {
      opening = Buffer.from(words + typeName(names, commandType) + " ");
      if (cached) openings[commandType] = opening;
    }
    return opening;
  }
}
