// Renders a message of the core link for the log, straight into a LineBuffer: every field
// shown, the hotspot password masked wherever it sits. Every message in both directions is
// logged, so the records of each object class are written by code compiled once for the
// class (its labels as fixed bytes, its fields as fixed property reads) instead of being
// walked field by field.
//
// Form: records as Name{field:value,...} with the table name of their object class,
// lists as [a,b], texts quoted as in JSON, 64-bit integers with a trailing n, byte arrays
// as <n bytes hex>. A parameter state shows its table alone, since the table's name is its tag.
import type { LineBuffer } from "../platform/line-buffer.ts";
import { ParameterStateT } from "../schema/generated/parameter-state.js";
import { NUMBER_ROOM, putNumber, writeBytes, writeNumber, writeQuoted } from "./log-text.ts";

export const PASSWORD_MASK = "********";
const MASKED_FIELD = "hotspotPassword";
const maxDepth = 24;
const STATE_PROTOTYPE: object = ParameterStateT.prototype;

type Fields = Record<string, unknown>;
type RecordWriter = (out: LineBuffer, record: Fields, depth: number) => void;
/**
 * Writes the entries of a list from `start` on while they are parameter states holding a
 * table of one class, with the commas before them; returns the index of the first entry it
 * left (the list's length when it wrote them all). `depth` is the list's.
 */
type StateListWriter = (out: LineBuffer, list: readonly unknown[], start: number, depth: number) => number;

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** Code that stores the ASCII `text` at `p`, four bytes at a time, and moves `p` past it. */
function fixedBytes(text: string): string {
  const stores: string[] = [];
  let i = 0;
  for (; i + 4 <= text.length; i += 4) {
    const word = text.charCodeAt(i) | (text.charCodeAt(i + 1) << 8) | (text.charCodeAt(i + 2) << 16) | (text.charCodeAt(i + 3) << 24);
    stores.push(`v.setInt32(p + ${i}, ${word}, true);`);
  }
  for (; i < text.length; i++) stores.push(`b[p + ${i}] = ${text.charCodeAt(i)};`);
  return `${stores.join(" ")} p += ${text.length};`;
}

/** The table name of an object class: the class name without its "T". */
function tableName(prototype: object): string {
  const name = (prototype as { constructor?: { name?: string } }).constructor?.name ?? "";
  return name.length > 1 && name.endsWith("T") ? name.slice(0, -1) : name;
}

function labels(name: string, keys: readonly string[]): string[] {
  return keys.map((key, i) => (i === 0 ? name + "{" : ",") + key + ":");
}

/** The fixed texts of a record: the label before each field, then the closing brace. */
function recordTexts(name: string, keys: readonly string[]): string[] {
  return keys.length === 0 ? [name + "{}"] : [...labels(name, keys), "}"];
}

/** Each renderer holds the writers compiled for the classes it has met. */
export class MessageRenderer {
  readonly #writers = new WeakMap<object, RecordWriter>();
  readonly #writePlain: RecordWriter = (out, record, depth) => this.#writePlainRecord(out, record, depth);
  // The entries of a list are mostly of one class, and so are the tables of its parameter
  // states: the last class met in each place is tried first.
  #itemPrototype: object | null | undefined;
  #itemWriter: RecordWriter | undefined;
  #tablePrototype: object | null | undefined;
  #tableWriter: RecordWriter | undefined;
  #stateRecordWriter: RecordWriter | undefined;
  readonly #stateLists = new WeakMap<object, StateListWriter | null>();
  readonly #fields = new WeakMap<object, string[]>();
  #lastPrototype: object | undefined;
  #lastWriter: RecordWriter | undefined;

  writeValue(out: LineBuffer, value: unknown, depth: number): void {
    switch (typeof value) {
      case "number":
        writeNumber(out, value);
        return;
      case "string":
        writeQuoted(out, value);
        return;
      case "boolean":
        out.ascii(value ? "true" : "false");
        return;
      case "bigint":
        out.ascii(`${value}n`);
        return;
      case "undefined":
        out.ascii("undefined");
        return;
      case "object":
        if (value === null) out.ascii("null");
        else if (depth >= maxDepth) out.utf8("[…]");
        else if (Array.isArray(value)) this.#writeList(out, value, depth);
        else this.#writerOf(value)(out, value as Fields, depth);
        return;
      default:
        out.ascii(typeof value);
    }
  }

  #writeList(out: LineBuffer, list: readonly unknown[], depth: number): void {
    out.reserve(1);
    out.bytes[out.length++] = 91; // [
    const itemDepth = depth + 1;
    for (let i = 0; i < list.length; i++) {
      const item = list[i];
      if (typeof item === "object" && item !== null && itemDepth < maxDepth && !Array.isArray(item)) {
        const prototype = Object.getPrototypeOf(item) as object | null;
        if (prototype === STATE_PROTOTYPE) {
          // Lists of parameter states are most of the traffic: a run of states whose tables
          // are of one class is written by a loop compiled for that class.
          const writeStates = this.#stateListOf((item as ParameterStateT).parameter);
          const next = writeStates === null ? i : writeStates(out, list, i, depth);
          if (next > i) {
            i = next - 1;
            continue;
          }
          if (i > 0) this.#comma(out);
          this.#writeState(out, item as Fields, itemDepth, (this.#stateRecordWriter ??= this.#compileRecord(prototype, item as Fields)));
          continue;
        }
        if (i > 0) this.#comma(out);
        if (prototype !== this.#itemPrototype) {
          this.#itemPrototype = prototype;
          this.#itemWriter = this.#writerOf(item);
        }
        this.#itemWriter!(out, item as Fields, itemDepth);
      } else {
        if (i > 0) this.#comma(out);
        this.writeValue(out, item, itemDepth);
      }
    }
    out.reserve(1);
    out.bytes[out.length++] = 93; // ]
  }

  #comma(out: LineBuffer): void {
    out.reserve(1);
    out.bytes[out.length++] = 44;
  }

  /** The compiled loop for states holding tables of this table's class, if it has one. */
  #stateListOf(table: unknown): StateListWriter | null {
    if (typeof table !== "object" || table === null || Array.isArray(table)) return null;
    const prototype = Object.getPrototypeOf(table) as object | null;
    if (prototype === null || prototype === Object.prototype || table instanceof Uint8Array || table instanceof ParameterStateT) return null;
    let writer = this.#stateLists.get(prototype);
    if (writer === undefined) {
      const keys = this.#fieldsFor(prototype, table as Fields);
      const texts = recordTexts(tableName(prototype), keys);
      writer = texts.every(isAscii) ? compileStateList(this, keys, texts, prototype) : null;
      this.#stateLists.set(prototype, writer);
    }
    return writer;
  }

  /** A parameter state shows its table alone, since the table's name is its tag. */
  #writeState(out: LineBuffer, state: Fields, depth: number, writeRecord: RecordWriter): void {
    const table = state.parameter;
    if (table === null) writeRecord(out, state, depth);
    else if (typeof table === "object" && depth + 1 < maxDepth && !Array.isArray(table)) {
      const prototype = Object.getPrototypeOf(table) as object | null;
      if (prototype !== this.#tablePrototype) {
        this.#tablePrototype = prototype;
        this.#tableWriter = this.#writerOf(table);
      }
      this.#tableWriter!(out, table as Fields, depth + 1);
    } else this.writeValue(out, table, depth + 1);
  }

  /** The writer for an object that is not a list, by its class. */
  #writerOf(value: object): RecordWriter {
    const prototype = Object.getPrototypeOf(value) as object | null;
    if (prototype === this.#lastPrototype) return this.#lastWriter!;
    if (prototype === null || prototype === Object.prototype) return this.#writePlain;
    let writer = this.#writers.get(prototype);
    if (writer === undefined) {
      writer = this.#compileClass(prototype, value as Fields);
      this.#writers.set(prototype, writer);
    }
    // Messages in a row are mostly of one kind.
    this.#lastPrototype = prototype;
    this.#lastWriter = writer;
    return writer;
  }

  #compileClass(prototype: object, record: Fields): RecordWriter {
    if (record instanceof Uint8Array) return (out, bytes) => writeBytes(out, bytes as unknown as Uint8Array);
    const writeRecord = this.#compileRecord(prototype, record);
    if (!(record instanceof ParameterStateT)) return writeRecord;
    return (out, state, depth) => this.#writeState(out, state, depth, writeRecord);
  }

  /** An object class has fixed fields: those of the first record met stand for all. */
  #fieldsFor(prototype: object, record: Fields): string[] {
    let keys = this.#fields.get(prototype);
    if (keys === undefined) this.#fields.set(prototype, (keys = Object.keys(record).filter((key) => typeof record[key] !== "function")));
    return keys;
  }

  #compileRecord(prototype: object, record: Fields): RecordWriter {
    return this.#compile(tableName(prototype), this.#fieldsFor(prototype, record));
  }

  /** A record without a class: its own keys, found anew each time. */
  #writePlainRecord(out: LineBuffer, record: Fields, depth: number): void {
    const keys = Object.keys(record);
    if (keys.length === 0) {
      out.ascii("{}");
      return;
    }
    const texts = labels("", keys);
    for (let i = 0; i < keys.length; i++) {
      out.utf8(texts[i]);
      this.#writeField(out, keys[i] === MASKED_FIELD, record[keys[i]], depth + 1);
    }
    out.ascii("}");
  }

  #writeField(out: LineBuffer, masked: boolean, field: unknown, depth: number): void {
    if (masked && field !== null && field !== undefined) out.ascii(PASSWORD_MASK);
    else this.writeValue(out, field, depth);
  }

  /** The writer of one object class, compiled; by a loop when a name is not ASCII. */
  #compile(name: string, keys: readonly string[]): RecordWriter {
    const texts = recordTexts(name, keys);
    if (!texts.every(isAscii)) {
      return (out, record, depth) => {
        for (let i = 0; i < keys.length; i++) {
          out.utf8(texts[i]);
          this.#writeField(out, keys[i] === MASKED_FIELD, record[keys[i]], depth + 1);
        }
        out.utf8(texts[keys.length]);
      };
    }
    return compileAscii(this, keys, texts);
  }
}

/**
 * Compiles the writer of an object class whose labels are ASCII: the labels become fixed
 * byte stores and the field reads fixed property reads, which the engine serves far faster
 * than reads by a computed name; numbers, the common fields, are stored in place. Room is
 * made once for all that follows, and again after a field of another kind. Names enter the
 * code only as JSON string literals.
 */
function compileAscii(renderer: MessageRenderer, keys: readonly string[], texts: readonly string[]): RecordWriter {
  const factory = new Function("R", "N", `return function (o, r, d) { ${recordCode(keys, texts)} };`) as (
    renderer: MessageRenderer,
    number: typeof putNumber,
  ) => RecordWriter;
  return factory(renderer, putNumber);
}

/** Room for the labels and fields of a record from field `from` on; masks fit in a number's room. */
function roomFrom(keys: readonly string[], texts: readonly string[], from: number): number {
  return texts.slice(from).reduce((sum, text) => sum + text.length, 0) + (keys.length - from) * NUMBER_ROOM;
}

/**
 * The code that writes the fields of record `r` at depth `d` at `p` in `b` (`v` its view),
 * with room made for them; a field of another kind goes through the buffer `o` and the
 * room is made again after it.
 */
function fieldsCode(keys: readonly string[], texts: readonly string[]): string {
  const parts = keys.map((key, i) => {
    const generic = `{ o.length = p; R.writeValue(o, x, d); o.reserve(${roomFrom(keys, texts, i + 1)}); b = o.bytes; v = o.view; p = o.length; }`;
    const write =
      key === MASKED_FIELD
        ? `if (x === null || x === undefined) ${generic} else { ${fixedBytes(PASSWORD_MASK)} }`
        : `if (typeof x === "number") p = N(b, p, x); else ${generic}`;
    return `${fixedBytes(texts[i])} x = r[${JSON.stringify(key)}]; ${write}`;
  });
  return `${parts.join("\n")}\n${fixedBytes(texts[keys.length])}`;
}

/** The code that writes record `r` at depth `d` to `o`. */
function recordCode(keys: readonly string[], texts: readonly string[]): string {
  return `d = d + 1; let x; o.reserve(${roomFrom(keys, texts, 0)}); let b = o.bytes; let v = o.view; let p = o.length;
${fieldsCode(keys, texts)} o.length = p;`;
}

/**
 * Compiles the loop over a run of parameter states whose tables are of one class: each
 * entry is checked to be such a state (else the loop hands back), then its table is
 * written in place, as its own writer would.
 */
function compileStateList(renderer: MessageRenderer, keys: readonly string[], texts: readonly string[], tablePrototype: object): StateListWriter {
  // The buffer's bytes and the write position stay in locals for the whole run; room is
  // checked in place before each entry and made only when it runs short.
  const room = roomFrom(keys, texts, 0) + 1;
  // Entries are recognised by instanceof and their constructor, which the engine answers in
  // place; reading an entry's prototype is a call into the engine that cost more than
  // writing its numbers. A class that its prototype does not name is compared by prototype.
  const tableClass = Object.getOwnPropertyDescriptor(tablePrototype, "constructor")?.value as unknown;
  const byClass = typeof tableClass === "function" && tableClass.prototype === tablePrototype;
  const tableCheck = byClass ? "!(r instanceof TC) || r.constructor !== TC" : "G(r) !== TP";
  const loop = `const G = Object.getPrototypeOf, A = Array.isArray;
return function (o, list, start, depth) {
  if (depth + 2 >= ${maxDepth}) return start;
  const n = list.length;
  let b = o.bytes, v = o.view, p = o.length, x;
  let i = start;
  for (; i < n; i++) {
    const s = list[i];
    if (!(s instanceof SC) || s.constructor !== SC || A(s)) break;
    const r = s.parameter;
    if (typeof r !== "object" || r === null || A(r) || ${tableCheck}) break;
    const d = depth + 3;
    if (p + ${room} > b.length) { o.length = p; o.reserve(${room}); b = o.bytes; v = o.view; }
    if (i > 0) b[p++] = 44;
    ${fieldsCode(keys, texts)}
  }
  o.length = p;
  return i;
};`;
  const factory = new Function("R", "N", "SC", "TC", "TP", loop) as (
    renderer: MessageRenderer,
    number: typeof putNumber,
    stateClass: typeof ParameterStateT,
    tableClass: unknown,
    tablePrototype: object,
  ) => StateListWriter;
  return factory(renderer, putNumber, ParameterStateT, tableClass, tablePrototype);
}
