// The channel's JSON form of an RpcValue (see rpc-value-codec.ts) written straight as text:
// the same text as JSON.stringify(encodeRpcValue(value)), without building the encoded tree
// first. The host sends every subscription value and answer this way, and building the tree
// and then walking it again in JSON.stringify cost it a third of its time in a burst.
import type { RpcValue } from "./rpc-value.ts";
import { kindField, maxRpcValueDepth, type Base64Codec } from "./rpc-value-codec.ts";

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

/** What the writing found; `marked` once it has written a value that JSON cannot carry as itself. */
interface TextWriting {
  marked: boolean;
}

/**
 * A channel message's last field and its end: the value's text, then `,"x":1}` when it holds
 * a marked value (the reader must then decode it), else `}`.
 */
export function rpcValueTextAndEnd(value: RpcValue, base64: Base64Codec): string {
  const writing = { marked: false };
  const text = textAt(value, 0, [], base64, writing);
  return text + (writing.marked ? ',"x":1}' : "}");
}

function textAt(value: unknown, depth: number, path: object[], base64: Base64Codec, writing: TextWriting): string {
  if (depth > maxRpcValueDepth) throw new RangeError("Value is nested too deeply.");
  switch (typeof value) {
    case "undefined":
      writing.marked = true;
      return '{"~":"u"}';
    case "boolean":
      return value ? "true" : "false";
    case "string":
      return JSON.stringify(value);
    case "number":
      if (Number.isFinite(value) && (value !== 0 || 1 / value > 0)) return "" + value;
      writing.marked = true;
      if (Number.isNaN(value)) return '{"~":"n","v":"NaN"}';
      if (value === Infinity) return '{"~":"n","v":"Infinity"}';
      if (value === -Infinity) return '{"~":"n","v":"-Infinity"}';
      return '{"~":"n","v":"-0"}';
    case "bigint":
      writing.marked = true;
      return '{"~":"b","v":"' + value.toString() + '"}';
    case "object": {
      if (value === null) return "null";
      if (value instanceof Uint8Array) {
        writing.marked = true;
        return '{"~":"y","v":"' + base64.encode(value) + '"}';
      }
      if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) throw new TypeError(cloneError);
      if (path.includes(value)) throw new TypeError(cloneError);
      path.push(value);
      try {
        if (Array.isArray(value)) {
          if (value.length === 0) return "[]";
          let text = "[" + textAt(value[0], depth + 1, path, base64, writing);
          for (let i = 1; i < value.length; i++) text += "," + textAt(value[i], depth + 1, path, base64, writing);
          return text + "]";
        }
        const names = Object.keys(value);
        let text = "{";
        for (let i = 0; i < names.length; i++) {
          const name = names[i]!;
          text += (i === 0 ? "" : ",") + quotedName(name) + textAt((value as Record<string, unknown>)[name], depth + 1, path, base64, writing);
        }
        if (!Object.hasOwn(value, kindField)) return text + "}";
        writing.marked = true;
        return '{"~":"r","v":' + text + "}}";
      } finally {
        path.pop();
      }
    }
    default:
      throw new TypeError(cloneError);
  }
}
