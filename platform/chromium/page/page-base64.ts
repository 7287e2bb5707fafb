// Base64 of the value codec in the page: the browser's own Uint8Array.toBase64 and
// fromBase64 where it has them, else btoa and atob over chunks (one call for a whole
// 32 MiB array would need a 32 MiB argument list and string at once). The built-ins are
// taken when the channel script runs, before the page's own scripts can replace them.
import type { Base64Codec } from "../../rpc-value-codec.ts";
import { applyTo, arrayJoin, arrayPush } from "../../captured-natives.ts";

const nativeBtoa = btoa;
const nativeAtob = atob;
const fromCharCode = String.fromCharCode;

/** Bytes per btoa call: a multiple of 3, so that the pieces join without padding between them. */
const ENCODE_CHUNK = 3 * 8192;
/** Digits per atob call: a multiple of 4, for the same reason. */
const DECODE_CHUNK = 4 * 8192;

export const chunkedBase64: Base64Codec = {
  encode(bytes) {
    const parts: string[] = [];
    for (let at = 0; at < bytes.length; at += ENCODE_CHUNK) {
      arrayPush(parts, nativeBtoa(applyTo(fromCharCode, null, bytes.subarray(at, at + ENCODE_CHUNK) as unknown as number[])));
    }
    return arrayJoin(parts, "");
  },
  decode(text) {
    const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
    const out = new Uint8Array(Math.max(0, Math.floor(text.length / 4) * 3 - padding));
    let filled = 0;
    for (let at = 0; at < text.length; at += DECODE_CHUNK) {
      const binary = nativeAtob(text.slice(at, at + DECODE_CHUNK));
      if (filled + binary.length > out.length) throw new TypeError("Not base64.");
      for (let i = 0; i < binary.length; i++) out[filled++] = binary.charCodeAt(i);
    }
    // The codec compares the length; a short result means text atob skipped.
    return filled === out.length ? out : out.subarray(0, filled);
  },
};

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeFromBase64 {
  fromBase64?: (text: string) => Uint8Array;
}

function nativeBase64(): Base64Codec | undefined {
  const toBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
  const fromBase64 = (Uint8Array as NativeFromBase64).fromBase64;
  if (typeof toBase64 !== "function" || typeof fromBase64 !== "function") return undefined;
  return {
    encode: (bytes) => applyTo(toBase64, bytes, []),
    decode: (text) => applyTo(fromBase64, Uint8Array, [text]),
  };
}

export const pageBase64: Base64Codec = nativeBase64() ?? chunkedBase64;
