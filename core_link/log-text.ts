// The text of single values in a log line of the core link, written straight into a
// LineBuffer as UTF-8: numbers, texts quoted as in JSON, byte arrays in hex. They give
// exactly the bytes that the string form of each value would encode to.
import type { LineBuffer } from "../platform/line-buffer.ts";

const MINUS = 45;
const DOT = 46;
const ZERO = 48;
const QUOTE = 34;
const BACKSLASH = 92;

/** Room that any number's text fits in ("-1.7976931348623157e+308" is the longest). */
export const NUMBER_ROOM = 32;

/** Stores a whole number 10 <= value < 2^31 in decimal at `at`, in integer arithmetic; returns the end. */
function putSmallDigits(bytes: Uint8Array, at: number, value: number): number {
  let end = at + 2;
  for (let rest = (value / 100) | 0; rest > 0; rest = (rest / 10) | 0) end++;
  for (let rest = value, i = end; i > at; ) {
    const next = (rest / 10) | 0;
    bytes[--i] = ZERO + rest - next * 10;
    rest = next;
  }
  return end;
}

/** Stores a whole number 0 <= value < 2^53 in decimal at `at`; returns the end. */
function putDigits(bytes: Uint8Array, at: number, value: number): number {
  if (value < 10) {
    bytes[at] = ZERO + value;
    return at + 1;
  }
  if (value < 0x80000000) return putSmallDigits(bytes, at, value);
  let end = at + 1;
  for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) end++;
  for (let rest = value, i = end; i > at; ) {
    const next = Math.floor(rest / 10);
    bytes[--i] = ZERO + (rest - next * 10);
    rest = next;
  }
  return end;
}

function putAscii(bytes: Uint8Array, at: number, text: string): number {
  for (let i = 0; i < text.length; i++) bytes[at++] = text.charCodeAt(i);
  return at;
}

const SAFE = 9007199254740992;

/**
 * Stores a number at `at`, with NUMBER_ROOM bytes free there, and returns the end: its
 * shortest decimal of up to six fraction digits when one reads back as exactly this
 * number, else as JavaScript writes it. The general conversion of a double is the
 * slowest step of a log line, and settings mostly have few decimals.
 */
export function putNumber(bytes: Uint8Array, at: number, value: number): number {
  // Small whole numbers (indexes, counts, switches) are the most common; this part is
  // small enough for the engine to place into each caller.
  if (value >= 0 && value < 100 && (value | 0) === value && (value !== 0 || 1 / value > 0)) {
    if (value < 10) {
      bytes[at] = ZERO + value;
      return at + 1;
    }
    const tens = (value / 10) | 0;
    bytes[at] = ZERO + tens;
    bytes[at + 1] = ZERO + value - tens * 10;
    return at + 2;
  }
  return putOtherNumber(bytes, at, value);
}

function putOtherNumber(bytes: Uint8Array, at: number, value: number): number {
  if (Number.isInteger(value)) {
    if (value >= SAFE || value <= -SAFE) return putAscii(bytes, at, String(value));
    if (value < 0 || (value === 0 && 1 / value < 0)) {
      bytes[at] = MINUS;
      return putDigits(bytes, at + 1, -value);
    }
    return putDigits(bytes, at, value);
  }
  const magnitude = value < 0 ? -value : value;
  if (magnitude < 1e9) {
    let scale = 10;
    for (let width = 1; width <= 6; width++, scale *= 10) {
      const scaled = Math.round(magnitude * scale);
      if (scaled / scale !== magnitude) continue;
      // scaled / scale is the magnitude itself, so its whole part is the magnitude's;
      // both parts are below 2^31 and are written in integer arithmetic.
      const whole = Math.floor(magnitude);
      if (value < 0) bytes[at++] = MINUS;
      if (whole < 10) bytes[at++] = ZERO + whole;
      else at = putSmallDigits(bytes, at, whole | 0);
      bytes[at++] = DOT;
      let fraction = (scaled - whole * scale) | 0;
      for (let i = at + width; i > at; ) {
        const next = (fraction / 10) | 0;
        bytes[--i] = ZERO + fraction - next * 10;
        fraction = next;
      }
      return at + width;
    }
  }
  return putAscii(bytes, at, String(value));
}

export function writeNumber(out: LineBuffer, value: number): void {
  out.reserve(NUMBER_ROOM);
  out.length = putNumber(out.bytes, out.length, value);
}

/** Appends `text` quoted and escaped as JSON.stringify writes it. */
export function writeQuoted(out: LineBuffer, text: string): void {
  const count = text.length;
  out.reserve(count + 2);
  const bytes = out.bytes;
  const start = out.length;
  let at = start;
  bytes[at++] = QUOTE;
  for (let i = 0; i < count; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code > 0x7e || code === QUOTE || code === BACKSLASH) {
      // Escapes and characters beyond ASCII: the rare case, left to the engine's own rules.
      out.length = start;
      out.utf8(JSON.stringify(text));
      return;
    }
    bytes[at++] = code;
  }
  bytes[at++] = QUOTE;
  out.length = at;
}

const hex = Array.from({ length: 256 }, (_, i) => (i < 16 ? "0" : "") + i.toString(16));

/** Appends a byte array as "<n bytes" and its bytes in hex, then ">". */
export function writeBytes(out: LineBuffer, bytes: Uint8Array): void {
  out.ascii(`<${bytes.length} bytes`);
  if (bytes.length > 0) out.ascii(" ");
  for (let i = 0; i < bytes.length; i++) out.ascii(hex[bytes[i]]);
  out.ascii(">");
}
