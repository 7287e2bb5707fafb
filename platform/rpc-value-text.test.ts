/*
 * Holds the direct text writer to the tree encoder, which serves as the reference. Hand-picked and
 * generated values go down both paths: through the encoded tree and JSON.stringify, and through
 * the writer, whose message end is cut off again to leave the bare value text. The tests compare
 * texts and errors, check the writer's mark against an independent walk of the value, and decode
 * the text back to the value it came from.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { decodeRpcValue, encodeRpcValue, maxRpcValueDepth } from "./rpc-value-codec.ts";
import { rpcValueTextAndEnd } from "./rpc-value-text.ts";
import { nodeBase64 } from "./node-base64.ts";
import type { RpcValue } from "./rpc-value.ts";
import { ChannelOutputGainT, ParameterStateT, ParameterUpdatedT } from "../schema/generated/core-envelope.js";

const viaTree = (value: RpcValue) => JSON.stringify(encodeRpcValue(value, nodeBase64));
const MARKED_END = ',"x":1}';

/**
 * The value's text and whether it was marked, read back from the message end written after
 * it: no JSON value's text ends in `,"x":1`, so the two ends cannot be mistaken.
 */
function written(value: RpcValue): { text: string; marked: boolean } {
  const all = rpcValueTextAndEnd(value, nodeBase64);
  const marked = all.endsWith(MARKED_END);
  if (!marked) assert.ok(all.endsWith("}"), all);
  // For undefined the writer gives `{"~":"u"},"x":1}`, and cutting 7 characters leaves
  // `{"~":"u"}`; for 5 it gives `5}`, and cutting one leaves `5`.
  return { text: all.slice(0, marked ? -MARKED_END.length : -1), marked };
}
const direct = (value: RpcValue) => written(value).text;

test("writes the same text as the encoded tree through JSON.stringify", async (t) => {
  // The `__proto__` case comes from JSON.parse because an object literal would set the prototype
  // instead of adding a field.
  const cases: [string, RpcValue][] = [
    ["scalars JSON cannot carry", [undefined, NaN, Infinity, -Infinity, -0, 0, 2n ** 64n, -5n]],
    ["texts that need escaping, and lone surrogates", ['"q"\\', "\n\u0000\u2028", "\ud800", "🎛️"]],
    ["bytes, empty and not", [new Uint8Array(0), new Uint8Array([0, 255, 7])]],
    ["empty list and record, and odd field names", [[], {}, { "": 1, "a\"b": 2, __proto__x: 3 }]],
    ["a field named __proto__", JSON.parse('{"__proto__": {"p": 1}, "a": [null]}') as RpcValue],
    ["an answer of schema objects", [12, 1, 1, new ParameterUpdatedT(3, [new ParameterStateT(1, new ChannelOutputGainT(2, -6.5))])] as unknown as RpcValue],
  ];
  for (const [name, value] of cases) await t.test(name, () => assert.equal(direct(value), viaTree(value)));

  await t.test("any value", () => {
    const leaf = fc.oneof(fc.constant(undefined), fc.constant(null), fc.boolean(), fc.double(), fc.integer(), fc.string(), fc.bigInt(), fc.uint8Array({ maxLength: 8 }));
    const { value } = fc.letrec((tie) => ({
      value: fc.oneof({ depthSize: "small" }, leaf, fc.array(tie("value"), { maxLength: 4 }), fc.dictionary(fc.string(), tie("value"), { maxKeys: 4 })),
    }));
    fc.assert(fc.property(value, (v) => assert.equal(direct(v as RpcValue), viaTree(v as RpcValue))));
  });
});

/** Whether a value holds anything that plain JSON would lose or change. */
function needsMarks(v: unknown): boolean {
  if (v === undefined || typeof v === "bigint" || v instanceof Uint8Array) return true;
  if (typeof v === "number") return !Number.isFinite(v) || Object.is(v, -0);
  if (Array.isArray(v)) return v.some(needsMarks);
  // A field named "~" needs a mark even when its value is plain: `{"~":1}` travels as
  // `{"~":"r","v":{"~":1}}`.
  if (v !== null && typeof v === "object") return Object.hasOwn(v, "~") || Object.values(v).some(needsMarks);
  return false;
}

test("marks exactly the texts that hold a value plain JSON would lose, and the others are that value as JSON", () => {
  const leaf = fc.oneof(fc.constant(undefined), fc.constant(null), fc.boolean(), fc.double(), fc.integer(), fc.string(), fc.bigInt(), fc.uint8Array({ maxLength: 4 }));
  // Random strings would seldom hit "~" or "v", so both are offered outright to get records that
  // look like marked values.
  const names = fc.oneof(fc.string(), fc.constant("~"), fc.constant("v"));
  // deepStrictEqual compares prototypes and JSON.parse makes ordinary objects, so records without
  // a prototype must not be generated here.
  const { value } = fc.letrec((tie) => ({
    value: fc.oneof({ depthSize: "small" }, leaf, leaf, fc.array(tie("value"), { maxLength: 4 }), fc.dictionary(names, tie("value"), { maxKeys: 4, noNullPrototype: true })),
  }));
  fc.assert(
    fc.property(value, (v) => {
      const { text, marked } = written(v as RpcValue);
      assert.equal(marked, needsMarks(v));
      if (!marked) assert.deepStrictEqual(JSON.parse(text), v);
      // The text is parsed afresh because decoding changes the parsed tree in place.
      // deepStrictEqual tells -0 from 0 and accepts NaN as equal to itself.
      assert.deepStrictEqual(decodeRpcValue(JSON.parse(text), nodeBase64), v);
    }),
  );
});

test("refuses what the encoded tree refuses, with the same errors", async (t) => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = [cyclic];
  let deep: unknown = 1;
  // Runs 201 times with a limit of 200, so the inner 1 sits at depth 201, the first depth refused.
  for (let i = 0; i <= maxRpcValueDepth; i++) deep = [deep];
  const cases: [string, unknown, { name: string; message: string }][] = [
    ["a function", { f: () => 1 }, { name: "TypeError", message: "An object could not be cloned." }],
    ["another typed array", [new Float32Array(1)], { name: "TypeError", message: "An object could not be cloned." }],
    ["a cycle", cyclic, { name: "TypeError", message: "An object could not be cloned." }],
    ["nesting beyond the limit", deep, { name: "RangeError", message: "Value is nested too deeply." }],
  ];
  for (const [name, value, error] of cases) {
    await t.test(name, () => {
      assert.throws(() => viaTree(value as RpcValue), error);
      assert.throws(() => direct(value as RpcValue), error);
    });
  }
});
