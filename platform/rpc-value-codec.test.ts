/*
 * Runs values through the codec and JSON text and checks that they come back equal, with the
 * host's base64 on one side and the page's chunked one on the other. Later tests hold both base64
 * codecs to Node's own output and feed the encoder and decoder input they must refuse. Refusals
 * are matched by error name and message, so a change of wording in the codec breaks them too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { decodeRpcValue, encodeRpcValue, maxRpcValueDepth, type Base64Codec } from "./rpc-value-codec.ts";
import type { RpcValue } from "./rpc-value.ts";
import { nodeBase64 } from "./node-base64.ts";
import { chunkedBase64 } from "./chromium/page/page-base64.ts";

// The page's native base64 exists only in the browser; the page falls back to the chunked one.
const codecs: [string, Base64Codec][] = [
  ["host", nodeBase64],
  ["page", chunkedBase64],
];

/** What the channel does to a value: encode on one side, text, parse, decode on the other. */
function roundTrip(value: RpcValue, from: Base64Codec = chunkedBase64, to: Base64Codec = nodeBase64): RpcValue {
  // The trip through real text matters: JSON would turn NaN into null and -0 into 0, drop
  // undefined fields and throw on a bigint, so whatever the encoder leaves unmarked shows up as a
  // difference.
  return decodeRpcValue(JSON.parse(JSON.stringify(encodeRpcValue(value, from))), to);
}

test("values that JSON cannot carry arrive intact", async (t) => {
  // A record with its own "~" field must not be taken for a marked value when decoded, so `{ "~":
  // "u" }` has to come back as that record and not as undefined.
  const cases: [string, RpcValue][] = [
    ["null", null],
    ["undefined", undefined],
    ["booleans", [true, false]],
    ["numbers", [0, 1.5, -3, Number.MAX_SAFE_INTEGER]],
    ["non-finite numbers and -0", [NaN, Infinity, -Infinity, -0]],
    ["bigint beyond 2^53, negative and zero", [2n ** 64n - 1n, -(2n ** 63n), 0n]],
    ["texts with quotes, tags and surrogates", ['"x"', "[\"b\",\"1\"]", "\u0000", "🎛️"]],
    ["empty byte array", new Uint8Array(0)],
    ["byte arrays of every length mod 3", [new Uint8Array([1]), new Uint8Array([1, 2]), new Uint8Array([255, 0, 128])]],
    ["a list that looks like a tag", ["b", "12"]],
    ["records with a field named ~, even one that looks like a marked value", [{ "~": "u" }, { "~": "b", v: "1" }, { "~": [1n], a: undefined }]],
    ["empty list and record", [[], {}]],
    ["record with undefined and null fields", { a: undefined, b: null }],
    ["nested lists and records", { list: [1, [2n, { deep: new Uint8Array([9]) }]], s: "t", r: { x: [undefined] } }],
  ];
  for (const [name, value] of cases) {
    await t.test(name, () => {
      // Strict deep equality tells -0 from 0 and a field holding undefined from a missing one.
      assert.deepStrictEqual(roundTrip(value, chunkedBase64, nodeBase64), value, "page to host");
      assert.deepStrictEqual(roundTrip(value, nodeBase64, chunkedBase64), value, "host to page");
    });
  }
});

test("a record field named __proto__ stays a field and does not change the prototype", () => {
  // JSON.parse makes "__proto__" an own field, whereas an object literal would set the prototype
  // and leave nothing to test.
  const input = JSON.parse('{"__proto__": {"polluted": 1}, "a": 2}') as RpcValue;
  const out = roundTrip(input) as Record<string, RpcValue>;
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
  assert.deepStrictEqual(Object.keys(out), ["__proto__", "a"]);
  // Read through the descriptor, since `out.__proto__` would give the same object had the
  // prototype been replaced.
  assert.deepStrictEqual(Object.getOwnPropertyDescriptor(out, "__proto__")?.value, { polluted: 1 });
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test("a Buffer travels as a plain Uint8Array", () => {
  const out = roundTrip(Buffer.from("abc"));
  assert.equal(Object.getPrototypeOf(out), Uint8Array.prototype);
  assert.deepStrictEqual(out, new Uint8Array([97, 98, 99]));
});

test("base64 of both sides agrees with Node's, across lengths and chunk edges", async (t) => {
  // Covers 0 to 69 bytes, then both sides of 3 * 8192 = 24576; 49154 bytes leave two over after
  // whole triples, and 100000 leave one, so both paddings occur in long texts.
  const lengths = [...Array.from({ length: 70 }, (_, n) => n), 3 * 8192 - 1, 3 * 8192, 3 * 8192 + 1, 2 * 3 * 8192 + 2, 100_000];
  for (const [side, codec] of codecs) {
    await t.test(side, () => {
      for (const n of lengths) {
        const bytes = new Uint8Array(n).map((_, i) => (i * 37 + n) & 255);
        const text = codec.encode(bytes);
        assert.equal(text, Buffer.from(bytes).toString("base64"), `length ${n}`);
        const back = codec.decode(text);
        assert.equal(Object.getPrototypeOf(back), Uint8Array.prototype);
        assert.deepStrictEqual(back, bytes, `length ${n}`);
      }
    });
  }
  await t.test("a small decoded value owns its buffer", () => {
    // "AQID" is the bytes 1, 2, 3. A view into Node's shared pool would show the pool's larger
    // size here instead of 3.
    assert.equal((decodeRpcValue({ "~": "y", v: "AQID" }, nodeBase64) as Uint8Array).buffer.byteLength, 3);
  });
});

test("values that are not RpcValues are refused when encoding", async (t) => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const cases: [string, unknown][] = [
    ["function", () => 1],
    ["symbol", Symbol("s")],
    ["other typed array", new Float32Array(1)],
    ["cyclic record", cyclic],
  ];
  for (const [name, value] of cases) {
    // A cycle must end in this TypeError too, not in the RangeError of an exhausted stack.
    await t.test(name, () => assert.throws(() => encodeRpcValue(value as RpcValue, nodeBase64), { name: "TypeError", message: "An object could not be cloned." }));
  }
  await t.test("the same object twice (not a cycle) is fine", () => {
    // Only an object inside itself is a cycle. A shared one is written out twice and arrives as
    // two separate records.
    const shared = { a: 1 };
    assert.deepStrictEqual(roundTrip([shared, shared]), [{ a: 1 }, { a: 1 }]);
  });
});

test("malformed input from the other side fails with an error, never a crash", async (t) => {
  const cases: [string, unknown][] = [
    ["unknown kind", { "~": "z", v: 1 }],
    ["bigint with letters", { "~": "b", v: "12x" }],
    ["bigint not text", { "~": "b", v: 12 }],
    ["base64 of wrong length", { "~": "y", v: "abc" }],
    ["base64 with a bad digit", { "~": "y", v: "ab!d" }],
    ["base64 with a blank", { "~": "y", v: "ab d" }],
    ["base64 of the URL alphabet", { "~": "y", v: "ab-_" }],
    ["base64 padding in the middle", { "~": "y", v: "ab==abcd" }],
    ["base64 with too much padding", { "~": "y", v: "a===" }],
    ["wrapped record fields as list", { "~": "r", v: [1] }],
    ["undefined with extra", { "~": "u", v: 1 }],
    ["a marked value without its v", { "~": "b" }],
    ["a marked value with one more field", { "~": "b", v: "1", w: 2 }],
    ["unknown special number", { "~": "n", v: "1e999" }],
    ["a marked value deep inside", [1, { a: [{ "~": "q" }] }]],
    ["a number JSON cannot hold", [Infinity]],
    ["something JSON never gives", [undefined]],
    ["an object that is not a record", new Map()],
  ];
  for (const [side, codec] of codecs) {
    for (const [name, encoded] of cases) {
      // Node's decoder would skip the "!" in "ab!d" and give two bytes where four digits promise
      // three. "ab-_" would give a full three, so the host codec throws its own error, which must
      // surface with the common message.
      await t.test(`${name} (${side})`, () => assert.throws(() => decodeRpcValue(encoded, codec), { name: "TypeError", message: "Malformed channel value." }));
    }
  }
  await t.test("nesting deeper than the limit", () => {
    let deep: unknown = null;
    // Wraps null in maxRpcValueDepth + 2 lists; excess depth is told apart from malformed input by
    // its RangeError.
    for (let i = 0; i <= maxRpcValueDepth + 1; i++) deep = [deep];
    assert.throws(() => decodeRpcValue(deep, nodeBase64), RangeError);
  });
});
