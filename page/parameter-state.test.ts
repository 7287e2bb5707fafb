/*
 * Checks how ParameterState builds its keys and what it keeps from a mixed list: later values
 * replace earlier ones under the same key, and malformed entries are passed over without stopping
 * the rest.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { parameterKey, ParameterState } from "./parameter-state.ts";
import type { ParameterPair } from "./rpc-client.ts";

describe("ParameterState", () => {
  it("keys by tag and index fields, so elements and tags never overwrite each other", () => {
    const keys = [
      parameterKey(1, { channelIndex: 0, gain: 1 }),
      parameterKey(1, { channelIndex: 1, gain: 1 }),
      parameterKey(2, { channelIndex: 0, mute: true }),
      parameterKey(22, { channelIndex: 1, filterIndex: 0 }),
      parameterKey(22, { channelIndex: 0, filterIndex: 1 }),
      parameterKey(70, { gain: 0 }),
    ];
    assert.equal(new Set(keys).size, keys.length);
    // gain is no index field, so both records give "1/channelIndex=3" and the second would replace
    // the first.
    assert.equal(parameterKey(1, { channelIndex: 3, gain: -1 }), parameterKey(1, { channelIndex: 3, gain: 9 }));
  });

  it("keeps the latest value, lists the channels seen and skips malformed pairs", () => {
    const state = new ParameterState();
    const pairs = [
      [1, { channelIndex: 2, gain: -6 }],
      [5, { channelIndex: 0, level: -20 }],
      [70, { gain: -1 }],
      [1, { channelIndex: 2, gain: -7 }],
      [1, null],
      ["1", { channelIndex: 9 }],
      "junk",
      [21, { channelIndex: 2, count: 12n }],
    ] as unknown as ParameterPair[];
    // Eight entries go in; the null record, the string tag and the bare string are skipped. The
    // repeated key of tag 1 on channel 2 is returned twice, so five keys name four stored values.
    assert.equal(state.apply(pairs).length, 5);
    assert.equal(state.number(1, "gain", 2), -7);
    assert.equal(state.number(70, "gain"), -1);
    assert.equal(state.number(21, "count", 2), undefined, "a bigint is not a number field");
    assert.equal(state.boolean(1, "gain", 2), undefined);
    // Tag 1 was seen on channel 2 and tag 5 on channel 0; the result is their union, sorted.
    assert.deepEqual(state.channels(1, 5), [0, 2]);
    assert.deepEqual(state.channels(2), []);
  });
});
