// A tagged JSON form of RpcValues for the page channel. Plain JSON would turn bigint into
// an error, byte arrays into records and undefined into nothing, so everything JSON cannot
// carry as itself travels as a list whose first element names its kind:
//   null, booleans, texts and finite numbers stand for themselves;
//   ["u"] undefined, ["n", "NaN" | "Infinity" | "-Infinity" | "-0"] other numbers,
//   ["b", decimal digits] bigint, ["y", base64] Uint8Array,
//   ["l", ...items] list, ["r", {name: item}] record.
// Used on both sides of the channel, so it must not rely on Node's Buffer: each side hands
// in its own fast base64 (node-base64.ts on the host, page-base64.ts in the page).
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

export function encodeRpcValue(value: RpcValue, base64: Base64Codec): EncodedRpcValue {
  return encodeAt(value, 0, [], base64);
}

function encodeAt(value: unknown, depth: number, path: object[], base64: Base64Codec): EncodedRpcValue {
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
      if (value instanceof Uint8Array) return ["y", base64.encode(value)];
      if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) throw new TypeError(cloneError);
      if (path.includes(value)) throw new TypeError(cloneError);
      path.push(value);
      try {
        if (Array.isArray(value)) {
          const out: EncodedRpcValue[] = ["l"];
          for (let i = 0; i < value.length; i++) out.push(encodeAt(value[i], depth + 1, path, base64));
          return out;
        }
        const record: { [name: string]: EncodedRpcValue } = {};
        for (const name of Object.keys(value)) {
          defineField(record, name, encodeAt((value as Record<string, unknown>)[name], depth + 1, path, base64));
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
      return decodeBase64(encoded[1], base64);
    case "l": {
      const out: RpcValue[] = [];
      for (let i = 1; i < encoded.length; i++) out.push(decodeAt(encoded[i], depth + 1, base64));
      return out;
    }
    case "r": {
      const fields: unknown = encoded[1];
      if (encoded.length !== 2 || fields === null || typeof fields !== "object" || Array.isArray(fields)) throw malformed();
      const record: { [name: string]: RpcValue } = {};
      for (const name of Object.keys(fields)) defineField(record, name, decodeAt((fields as Record<string, unknown>)[name], depth + 1, base64));
      return record;
    }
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
