// Base64 of the value codec on the host: Node's own, tens of times faster than one written
// in script (a 32 MiB exported session is encoded in tens of milliseconds, not seconds).
import type { Base64Codec } from "./rpc-value-codec.ts";

export const nodeBase64: Base64Codec = {
  encode(bytes) {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  },
  decode(text) {
    // Node's decoder skips what is not base64 (the codec catches that by the length), but
    // takes the URL alphabet too, which the other side never sends.
    if (text.includes("-") || text.includes("_")) throw new TypeError("Not base64.");
    const decoded = Buffer.from(text, "base64");
    // A small result lies in Node's shared pool: copied, so the value's buffer holds only its bytes.
    if (decoded.byteOffset === 0 && decoded.byteLength === decoded.buffer.byteLength) {
      return new Uint8Array(decoded.buffer, 0, decoded.byteLength);
    }
    return new Uint8Array(decoded);
  },
};
