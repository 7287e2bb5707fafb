// The channel's tagged JSON form of an RpcValue (see rpc-value-codec.ts) written straight as
// text: the same text as JSON.stringify(encodeRpcValue(value)), without building the tagged
// tree first. The host sends every subscription value and answer this way, and building the
// tree and then walking it again in JSON.stringify cost it a third of its time in a burst.
import type { RpcValue } from "./rpc-value.ts";
import { maxRpcValueDepth, type Base64Codec } from "./rpc-value-codec.ts";

const cloneError = "An object could not be cloned.";

// Field names repeat with every record of a class; their quoted form is kept, up to a bound,
// since the names of records from the page are not ours to count.
const quotedNames = new Map<string, string>();
const maxQuotedNames = 4096;

function quotedName(name: string): string {
  let quoted = quotedNames.get(name);
  if (quoted === undefined) {
    quoted = JSON.stringify(name) + ":";
    if (quotedNames.size < maxQuotedNames) quotedNames.set(name, quoted);
  }
  return quoted;
}

/** `JSON.stringify(encodeRpcValue(value, base64))`, with the same failures. */
export function encodeRpcValueText(value: RpcValue, base64: Base64Codec): string {
  return textAt(value, 0, [], base64);
}

function textAt(value: unknown, depth: number, path: object[], base64: Base64Codec): string {
  if (depth > maxRpcValueDepth) throw new RangeError("Value is nested too deeply.");
  switch (typeof value) {
    case "undefined":
      return '["u"]';
    case "boolean":
      return value ? "true" : "false";
    case "string":
      return JSON.stringify(value);
    case "number":
      if (Number.isNaN(value)) return '["n","NaN"]';
      if (value === Infinity) return '["n","Infinity"]';
      if (value === -Infinity) return '["n","-Infinity"]';
      if (value === 0 && 1 / value < 0) return '["n","-0"]';
      return "" + value;
    case "bigint":
      return '["b","' + value.toString() + '"]';
    case "object": {
      if (value === null) return "null";
      if (value instanceof Uint8Array) return '["y","' + base64.encode(value) + '"]';
      if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) throw new TypeError(cloneError);
      if (path.includes(value)) throw new TypeError(cloneError);
      path.push(value);
      try {
        if (Array.isArray(value)) {
          let text = '["l"';
          for (let i = 0; i < value.length; i++) text += "," + textAt(value[i], depth + 1, path, base64);
          return text + "]";
        }
        const names = Object.keys(value);
        if (names.length === 0) return '["r",{}]';
        let text = '["r",{';
        for (let i = 0; i < names.length; i++) {
          const name = names[i]!;
          text += (i === 0 ? "" : ",") + quotedName(name) + textAt((value as Record<string, unknown>)[name], depth + 1, path, base64);
        }
        return text + "}]";
      } finally {
        path.pop();
      }
    }
    default:
      throw new TypeError(cloneError);
  }
}
