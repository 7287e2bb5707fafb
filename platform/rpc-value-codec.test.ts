import { test } from "node:test";
import assert from "node:assert/strict";
import { base64ToBytes, bytesToBase64, decodeRpcValue, encodeRpcValue, maxRpcValueDepth } from "./rpc-value-codec.ts";
import type { RpcValue } from "./rpc-value.ts";

/** What the channel does to a value: encode, text, parse, decode. */
function roundTrip(value: RpcValue): RpcValue {
  return decodeRpcValue(JSON.parse(JSON.stringify(encodeRpcValue(value))));
}

test("values that JSON cannot carry arrive intact", async (t) => {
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
    ["empty list and record", [[], {}]],
    ["record with undefined and null fields", { a: undefined, b: null }],
    ["nested lists and records", { list: [1, [2n, { deep: new Uint8Array([9]) }]], s: "t", r: { x: [undefined] } }],
  ];
  for (const [name, value] of cases) {
    await t.test(name, () => assert.deepStrictEqual(roundTrip(value), value));
  }
});

test("a record field named __proto__ stays a field and does not change the prototype", () => {
  const input = JSON.parse('{"__proto__": {"polluted": 1}, "a": 2}') as RpcValue;
  const out = roundTrip(input) as Record<string, RpcValue>;
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
  assert.deepStrictEqual(Object.keys(out), ["__proto__", "a"]);
  assert.deepStrictEqual(Object.getOwnPropertyDescriptor(out, "__proto__")?.value, { polluted: 1 });
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test("a Buffer travels as a plain Uint8Array", () => {
  const out = roundTrip(Buffer.from("abc"));
  assert.equal(Object.getPrototypeOf(out), Uint8Array.prototype);
  assert.deepStrictEqual(out, new Uint8Array([97, 98, 99]));
});

test("base64 agrees with Node's for many lengths", () => {
  for (let n = 0; n < 70; n++) {
    const bytes = new Uint8Array(n).map((_, i) => (i * 37 + n) & 255);
    const text = bytesToBase64(bytes);
    assert.equal(text, Buffer.from(bytes).toString("base64"));
    assert.deepStrictEqual(base64ToBytes(text), bytes);
  }
  const big = new Uint8Array(100_000).map((_, i) => i & 255);
  assert.deepStrictEqual(base64ToBytes(bytesToBase64(big)), big);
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
    await t.test(name, () => assert.throws(() => encodeRpcValue(value as RpcValue), { name: "TypeError", message: "An object could not be cloned." }));
  }
  await t.test("the same object twice (not a cycle) is fine", () => {
    const shared = { a: 1 };
    assert.deepStrictEqual(roundTrip([shared, shared]), [{ a: 1 }, { a: 1 }]);
  });
});

test("malformed input from the other side fails with an error, never a crash", async (t) => {
  const cases: [string, unknown][] = [
    ["unknown tag", ["z", 1]],
    ["empty list", []],
    ["bare record", { a: 1 }],
    ["bigint with letters", ["b", "12x"]],
    ["bigint not text", ["b", 12]],
    ["base64 of wrong length", ["y", "abc"]],
    ["base64 with a bad digit", ["y", "ab!d"]],
    ["record fields as list", ["r", [1]]],
    ["undefined with extra", ["u", 1]],
    ["unknown special number", ["n", "1e999"]],
  ];
  for (const [name, encoded] of cases) {
    await t.test(name, () => assert.throws(() => decodeRpcValue(encoded), { name: "TypeError", message: "Malformed channel value." }));
  }
  await t.test("nesting deeper than the limit", () => {
    let deep: unknown = null;
    for (let i = 0; i <= maxRpcValueDepth + 1; i++) deep = ["l", deep];
    assert.throws(() => decodeRpcValue(deep), RangeError);
  });
});
