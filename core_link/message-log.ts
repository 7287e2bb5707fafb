// The log lines of the core link: "<< Received <type> <message>" for every message from the
// core and ">> <n> bytes to core <type> <message>" for every one sent to it, the hotspot
// password masked. Lines go straight into the logger's bytes where it takes them; other
// loggers get the same text as a string.
import { LineBuffer } from "../platform/line-buffer.ts";
import type { ByteLines, Logger } from "../platform/logger.ts";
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
    const lines = this.#logger.infoBytes;
    const out = lines?.buffer ?? this.#scratch;
    const start = out.length;
    try {
      out.append(this.#opening(this.#receivedOpenings, "<< Received ", CoreCommand, commandType));
      this.#renderer.writeValue(out, command, 0);
    } catch (error) {
      out.length = start;
      throw error;
    }
    this.#end(lines, out, start);
  }

  sent(frameLength: number, commandType: number, command: unknown): void {
    const lines = this.#logger.infoBytes;
    const out = lines?.buffer ?? this.#scratch;
    const start = out.length;
    try {
      out.ascii(">> ");
      writeNumber(out, frameLength);
      out.append(this.#opening(this.#sentOpenings, " bytes to core ", UserInterfaceCommand, commandType));
      this.#renderer.writeValue(out, command, 0);
    } catch (error) {
      out.length = start;
      throw error;
    }
    this.#end(lines, out, start);
  }

  /** "<type> <message>" of a command for the core, for other lines that name one. */
  outgoingText(commandType: number, command: unknown): string {
    const out = this.#scratch;
    const start = out.length;
    try {
      out.utf8(typeName(UserInterfaceCommand, commandType) + " ");
      this.#renderer.writeValue(out, command, 0);
    } catch (error) {
      out.length = start;
      throw error;
    }
    return out.cutText(start);
  }

  #end(lines: ByteLines | undefined, out: LineBuffer, start: number): void {
    if (lines !== undefined) lines.endLine();
    else this.#logger.info(out.cutText(start));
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
