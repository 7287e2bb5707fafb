// The JSON form of RpcValues for the page channel. Lists and records travel as JSON arrays
// and objects, and so do null, booleans, texts and finite numbers; only what JSON cannot
// carry as itself travels as an object with a field "~" that names its kind:
//   {"~": "u"} undefined, {"~": "n", "v": "NaN" | "Infinity" | "-Infinity" | "-0"} other numbers,
//   {"~": "b", "v": decimal digits} bigint, {"~": "y", "v": base64} Uint8Array,
//   {"~": "r", "v": {name: item}} a record that has a field named "~" itself.
// A value without any of these is plain JSON, which the page takes as parsed (the host marks
// the messages that hold one). Used on both sides of the channel, so it must not rely on
// Node's Buffer: each side hands in its own fast base64 (node-base64.ts on the host,
// page-base64.ts in the page).
import type { RpcValue } from "./rpc-value.ts";

/** Standard base64 (RFC 4648, padded). `decode` throws, or returns fewer bytes, on anything else. */
export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

/** Deeper values than this are refused, so that hostile input cannot exhaust the stack. */
export const maxRpcValueDepth = 200;

export type EncodedRpcValue = null | boolean | number | string | EncodedRpcValue[] | { [name: string]: EncodedRpcValue };

const cloneError = "An object could not be cloned.";

/** The field that marks a value JSON cannot carry as itself. */
export const kindField = "~";

export function encodeRpcValue(value: RpcValue, base64: Base64Codec): EncodedRpcValue {
  return encodeAt(value, 0, [], base64);
}

function encodeAt(value: unknown, depth: number, path: object[], base64: Base64Codec): EncodedRpcValue {
  if (depth > maxRpcValueDepth) throw new RangeError("Value is nested too deeply.");
  switch (typeof value) {
    case "undefined":
      return { "~": "u" };
    case "boolean":
    case "string":
      return value;
    case "number":
      if (Number.isNaN(value)) return { "~": "n", v: "NaN" };
      if (value === Infinity) return { "~": "n", v: "Infinity" };
      if (value === -Infinity) return { "~": "n", v: "-Infinity" };
      if (Object.is(value, -0)) return { "~": "n", v: "-0" };
      return value;
    case "bigint":
      return { "~": "b", v: value.toString() };
    case "object": {
      if (value === null) return null;
      if (value instanceof Uint8Array) return { "~": "y", v: base64.encode(value) };
      if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) throw new TypeError(cloneError);
      if (path.includes(value)) throw new TypeError(cloneError);
      path.push(value);
      try {
        if (Array.isArray(value)) {
          const out: EncodedRpcValue[] = [];
          for (let i = 0; i < value.length; i++) out.push(encodeAt(value[i], depth + 1, path, base64));
          return out;
        }
        const record: { [name: string]: EncodedRpcValue } = {};
        const names = Object.keys(value);
        for (let i = 0; i < names.length; i++) {
          const name = names[i]!;
          defineField(record, name, encodeAt((value as Record<string, unknown>)[name], depth + 1, path, base64));
        }
        return Object.hasOwn(record, kindField) ? { "~": "r", v: record } : record;
      } finally {
        path.pop();
      }
    }
    default:
      throw new TypeError(cloneError);
  }
}

/**
 * The value of parsed channel JSON. The parsed tree is taken over: lists and records are
 * kept and only the marked values inside them replaced.
 */
export function decodeRpcValue(encoded: unknown, base64: Base64Codec): RpcValue {
  return decodeAt(encoded, 0, base64);
}

function malformed(): TypeError {
  return new TypeError("Malformed channel value.");
}

function decodeAt(encoded: unknown, depth: number, base64: Base64Codec): RpcValue {
  if (depth > maxRpcValueDepth) throw new RangeError("Value is nested too deeply.");
  if (encoded === null || typeof encoded === "boolean" || typeof encoded === "string") return encoded;
  if (typeof encoded === "number") {
    if (!Number.isFinite(encoded)) throw malformed();
    return encoded;
  }
  if (typeof encoded !== "object") throw malformed();
  if (Array.isArray(encoded)) {
    for (let i = 0; i < encoded.length; i++) {
      const item: unknown = encoded[i];
      const decoded = decodeAt(item, depth + 1, base64);
      if (decoded !== item) encoded[i] = decoded;
    }
    return encoded as RpcValue[];
  }
  if (Object.getPrototypeOf(encoded) !== Object.prototype) throw malformed();
  if (Object.hasOwn(encoded, kindField)) return decodeMarked(encoded as Record<string, unknown>, depth, base64);
  return decodeFields(encoded as Record<string, unknown>, depth, base64);
}

function decodeFields(record: Record<string, unknown>, depth: number, base64: Base64Codec): RpcValue {
  const names = Object.keys(record);
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    const item = record[name];
    const decoded = decodeAt(item, depth + 1, base64);
    if (decoded !== item) defineField(record, name, decoded);
  }
  return record as RpcValue;
}

function decodeMarked(marked: Record<string, unknown>, depth: number, base64: Base64Codec): RpcValue {
  const kind = marked[kindField];
  const fields = Object.keys(marked).length;
  const v = marked.v;
  if (kind === "u") {
    if (fields !== 1) throw malformed();
    return undefined;
  }
  if (fields !== 2 || !Object.hasOwn(marked, "v")) throw malformed();
  switch (kind) {
    case "n":
      switch (v) {
        case "NaN":
          return NaN;
        case "Infinity":
          return Infinity;
        case "-Infinity":
          return -Infinity;
        case "-0":
          return -0;
        default:
          throw malformed();
      }
    case "b":
      if (typeof v !== "string" || !/^-?[0-9]+$/.test(v)) throw malformed();
      return BigInt(v);
    case "y":
      if (typeof v !== "string") throw malformed();
      return decodeBase64(v, base64);
    case "r":
      if (v === null || typeof v !== "object" || Array.isArray(v) || Object.getPrototypeOf(v) !== Object.prototype) throw malformed();
      return decodeFields(v as Record<string, unknown>, depth, base64);
    default:
      throw malformed();
  }
}

/**
 * Plain assignment of "__proto__" would replace the record's prototype instead of adding a
 * field; every other name is assigned, since defining each field costs many times more and
 * leaves the record slow to read.
 */
function defineField<T>(record: { [name: string]: T }, name: string, value: T): void {
  if (name === "__proto__") Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
  else record[name] = value;
}

/** The bytes of a padded standard base64 text; anything else is a malformed value. */
function decodeBase64(text: string, base64: Base64Codec): Uint8Array {
  if (text.length % 4 !== 0) throw malformed();
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(text);
  } catch {
    throw malformed();
  }
  // Decoders skip or stop at what is not base64; every such character costs bytes.
  if (bytes.length !== (text.length / 4) * 3 - padding) throw malformed();
  return bytes;
}
