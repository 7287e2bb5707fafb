// A tagged JSON form of RpcValues for the page channel. Plain JSON would turn bigint into
// an error, byte arrays into records and undefined into nothing, so everything JSON cannot
// carry as itself travels as a list whose first element names its kind:
//   null, booleans, texts and finite numbers stand for themselves;
//   ["u"] undefined, ["n", "NaN" | "Infinity" | "-Infinity" | "-0"] other numbers,
//   ["b", decimal digits] bigint, ["y", base64] Uint8Array,
//   ["l", ...items] list, ["r", {name: item}] record.
// Used on both sides of the channel, so it must not rely on Node's Buffer.
import type { RpcValue } from "./rpc-value.ts";

/** Deeper values than this are refused, so that hostile input cannot exhaust the stack. */
export const maxRpcValueDepth = 200;

export type EncodedRpcValue = null | boolean | number | string | EncodedRpcValue[] | { [name: string]: EncodedRpcValue };

const cloneError = "An object could not be cloned.";

export function encodeRpcValue(value: RpcValue): EncodedRpcValue {
  return encodeAt(value, 0, []);
}

function encodeAt(value: unknown, depth: number, path: object[]): EncodedRpcValue {
  if (depth > maxRpcValueDepth) throw new RangeError("Value is nested too deeply.");
  switch (typeof value) {
    case "undefined":
      return ["u"];
    case "boolean":
    case "string":
      return value;
    case "number":
      if (Number.isNaN(value)) return ["n", "NaN"];
      if (value === Infinity) return ["n", "Infinity"];
      if (value === -Infinity) return ["n", "-Infinity"];
      if (Object.is(value, -0)) return ["n", "-0"];
      return value;
    case "bigint":
      return ["b", value.toString()];
    case "object": {
      if (value === null) return null;
      if (value instanceof Uint8Array) return ["y", bytesToBase64(value)];
      if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) throw new TypeError(cloneError);
      if (path.includes(value)) throw new TypeError(cloneError);
      path.push(value);
      try {
        if (Array.isArray(value)) {
          const out: EncodedRpcValue[] = ["l"];
          for (let i = 0; i < value.length; i++) out.push(encodeAt(value[i], depth + 1, path));
          return out;
        }
        const record: { [name: string]: EncodedRpcValue } = {};
        for (const name of Object.keys(value)) {
          defineField(record, name, encodeAt((value as Record<string, unknown>)[name], depth + 1, path));
        }
        return ["r", record];
      } finally {
        path.pop();
      }
    }
    default:
      throw new TypeError(cloneError);
  }
}

export function decodeRpcValue(encoded: unknown): RpcValue {
  return decodeAt(encoded, 0);
}

function malformed(): TypeError {
  return new TypeError("Malformed channel value.");
}

function decodeAt(encoded: unknown, depth: number): RpcValue {
  if (depth > maxRpcValueDepth) throw new RangeError("Value is nested too deeply.");
  if (encoded === null || typeof encoded === "boolean" || typeof encoded === "string") return encoded;
  if (typeof encoded === "number") {
    if (!Number.isFinite(encoded)) throw malformed();
    return encoded;
  }
  if (!Array.isArray(encoded) || encoded.length === 0) throw malformed();
  const tag: unknown = encoded[0];
  switch (tag) {
    case "u":
      if (encoded.length !== 1) throw malformed();
      return undefined;
    case "n":
      if (encoded.length !== 2) throw malformed();
      switch (encoded[1]) {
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
      if (encoded.length !== 2 || typeof encoded[1] !== "string" || !/^-?[0-9]+$/.test(encoded[1])) throw malformed();
      return BigInt(encoded[1]);
    case "y":
      if (encoded.length !== 2 || typeof encoded[1] !== "string") throw malformed();
      return base64ToBytes(encoded[1]);
    case "l": {
      const out: RpcValue[] = [];
      for (let i = 1; i < encoded.length; i++) out.push(decodeAt(encoded[i], depth + 1));
      return out;
    }
    case "r": {
      const fields: unknown = encoded[1];
      if (encoded.length !== 2 || fields === null || typeof fields !== "object" || Array.isArray(fields)) throw malformed();
      const record: { [name: string]: RpcValue } = {};
      for (const name of Object.keys(fields)) defineField(record, name, decodeAt((fields as Record<string, unknown>)[name], depth + 1));
      return record;
    }
    default:
      throw malformed();
  }
}

/** Plain assignment of "__proto__" would replace the record's prototype instead of adding a field. */
function defineField<T>(record: { [name: string]: T }, name: string, value: T): void {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const alphabetIndex = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) alphabetIndex[alphabet.charCodeAt(i)] = i;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = "";
    }
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    chunk += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + "==";
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    chunk += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + "=";
  }
  parts.push(chunk);
  return parts.join("");
}

export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw malformed();
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const digits = text.length - padding;
  let o = 0;
  let n = 0;
  for (let i = 0; i < digits; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? alphabetIndex[code]! : -1;
    if (v < 0) throw malformed();
    n = (n << 6) | v;
    if ((i & 3) === 3) {
      out[o++] = n >> 16;
      out[o++] = (n >> 8) & 255;
      out[o++] = n & 255;
      n = 0;
    }
  }
  if (padding === 1) {
    out[o] = n >> 10;
    out[o + 1] = (n >> 2) & 255;
  } else if (padding === 2) {
    out[o] = n >> 4;
  }
  return out;
}
