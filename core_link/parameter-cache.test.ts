/*
 * Checks how a parameter tag and its value become a cache key, and what ParameterCache holds and
 * gives back under that key. The first two groups call the key helpers directly. The cache group
 * sends values through update or updateList, where the tag's dimension picks the map and the
 * value's index fields pick the entry, then reads them back with get, has and getAll. Each cache
 * test builds its own cache and logger, so no state passes between tests and their order is free.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import { ParameterType as P } from "../schema/generated/parameter-type.js";
import {
  ChannelOutputGainT,
  ChannelOutput_FIRT,
  MasterGainT,
  MatrixMixerGainT,
  OutputGroupAssignmentT,
  ChannelOutputEqualizerFilterGainT,
} from "../schema/generated/parameters.js";
import { ParameterCache } from "./parameter-cache.ts";
import { getParameterIndex1d, getParameterIndex2d, isParameter0d, isParameter1d, isParameter2d } from "./parameter-keys.ts";

describe("tag classification", () => {
  it("counts 17, 49 and 24 tags, disjoint, nothing beyond 100", () => {
    const tags = Array.from({ length: 256 }, (_, i) => i);
    const d0 = tags.filter(isParameter0d);
    const d1 = tags.filter(isParameter1d);
    const d2 = tags.filter(isParameter2d);
    assert.deepEqual([d0.length, d1.length, d2.length], [17, 49, 24]);
    // 17 + 49 + 24 = 90, so a set of 90 means no tag is in two lists. A tag added to one list must
    // change its count here and this sum.
    assert.equal(new Set([...d0, ...d1, ...d2]).size, 90);
    assert.ok([...d0, ...d1, ...d2].every((t) => t >= 1 && t <= 100));
    for (const none of [P.NONE, P.ChannelPresetPath, P.ChannelOutput_FIR, P.GlobalPresetFolderNames, P.RemovedNetworkDeviceSpotifyEnable, 101]) {
      assert.equal(isParameter0d(none) || isParameter1d(none) || isParameter2d(none), false, P[none] ?? String(none));
    }
  });
});

describe("parameter keys", () => {
  // The key is made from the first field pair that is wholly present. The group assignment has
  // groupIndex but no filterIndex, so the earlier group pair fails and groupIndex:channelIndex
  // gives "2:5".
  const cases2d: [string, unknown, string][] = [
    ["a list of two numbers", [4, 1], "4:1"],
    ["an equalizer band", new ChannelOutputEqualizerFilterGainT(3, 7), "3:7"],
    ["a group assignment (no filterIndex)", new OutputGroupAssignmentT(2, 5), "2:5"],
    ["a matrix crosspoint", new MatrixMixerGainT(0, 3), "0:3"],
    ["an audience line record", { startChannelIndex: 8, audienceIndex: 1 }, "8:1"],
    ["a group band record", { groupIndex: 1, filterIndex: 0 }, "1:0"],
  ];
  for (const [name, value, key] of cases2d) it(`2d key of ${name}`, () => assert.equal(getParameterIndex2d(value), key));

  // A field is missing only when it is null or undefined. With a plain truthiness test,
  // channelIndex 0 would be passed over and the first case would give 4.
  it("1d index prefers channelIndex, then groupIndex, then startChannelIndex; 0 counts", () => {
    assert.equal(getParameterIndex1d({ channelIndex: 0, groupIndex: 4 }), 0);
    assert.equal(getParameterIndex1d({ groupIndex: 4, startChannelIndex: 9 }), 4);
    assert.equal(getParameterIndex1d({ startChannelIndex: 9 }), 9);
  });

  it("fails with Unexpected argument. without index fields, logging the 2d value", () => {
    const logger = new MemoryLogger();
    const isUnexpected = (e: Error) => e instanceof TypeError && e.message === "Unexpected argument.";
    assert.throws(() => getParameterIndex1d({ gain: 1 }), isUnexpected);
    assert.throws(() => getParameterIndex1d(null), isUnexpected);
    assert.throws(() => getParameterIndex2d({ channelIndex: 1 }, logger), isUnexpected);
    // An array of the right length still fails when one element is not a number; it is not tried
    // as a record afterwards.
    assert.throws(() => getParameterIndex2d([1, "2"], logger), isUnexpected);
    // Only the two 2d calls log, since the 1d helper takes no logger.
    assert.equal(logger.texts("error").length, 2);
  });
});

describe("ParameterCache", () => {
  const gain = (channel: number, value: number) => new ChannelOutputGainT(channel, value);

  it("keeps one entry per key with the latest fields, merged into the held object", () => {
    const cache = new ParameterCache(new MemoryLogger());
    cache.updateList([[P.ChannelOutputGain, gain(3, -6)]]);
    const held = cache.get(P.ChannelOutputGain, 3);
    cache.updateList([[P.ChannelOutputGain, gain(3, -2)]]);
    // 1d and 2d entries are merged in place, so a reference taken earlier shows the new gain. A 0d
    // value is replaced by a fresh copy on each update instead.
    assert.equal(cache.get(P.ChannelOutputGain, 3), held, "the entry stays the same object");
    assert.deepEqual(cache.getAll(), [[P.ChannelOutputGain, gain(3, -2)]]);
  });

  it("holds its own copy of a value, of the value's class, whatever later happens to the delivered one", () => {
    const cache = new ParameterCache(new MemoryLogger());
    // Three prototypes take different ways through the copying: a schema class, a plain object and
    // an object with no prototype at all.
    const delivered = [gain(1, -6), { channelIndex: 2, gain: -7 }, Object.assign(Object.create(null) as object, { channelIndex: 3, gain: -8 })];
    cache.updateList(delivered.map((v) => [P.ChannelOutputGain, v]));
    for (const [i, v] of delivered.entries()) {
      const held = cache.get(P.ChannelOutputGain, i + 1)!;
      assert.notEqual(held, v);
      // The strict deepEqual compares prototypes too, so this also proves that the copy kept the
      // class.
      assert.deepEqual(held, v);
      (v as ChannelOutputGainT).gain = 0;
      assert.notEqual((held as ChannelOutputGainT).gain, 0);
    }
  });

  it("orders getAll: 0d first, 1d by ascending index, 2d by first arrival of the key", () => {
    const cache = new ParameterCache(new MemoryLogger());
    cache.update(P.MatrixMixerGain, new MatrixMixerGainT(1, 3, -10));
    cache.update(P.MatrixMixerGain, new MatrixMixerGainT(0, 0, -20));
    // The indexes arrive as 9 down to 0, so the ascending result below cannot come from arrival
    // order.
    for (let c = 9; c >= 0; c--) cache.update(P.ChannelOutputGain, gain(c, c));
    cache.update(P.MasterGain, new MasterGainT(-1));
    // A second value for "1:3" changes the gain from -10 to -5 but keeps the key's place ahead of
    // "0:0".
    cache.update(P.MatrixMixerGain, new MatrixMixerGainT(1, 3, -5));
    const all = cache.getAll();
    assert.deepEqual(all[0], [P.MasterGain, new MasterGainT(-1)]);
    assert.deepEqual(
      all.slice(1, 11).map(([, v]) => (v as ChannelOutputGainT).channelIndex),
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
    );
    assert.deepEqual(all.slice(11), [
      [P.MatrixMixerGain, new MatrixMixerGainT(1, 3, -5)],
      [P.MatrixMixerGain, new MatrixMixerGainT(0, 0, -20)],
    ]);
  });

  it("merges every field whatever classes came before: alternating classes and a plain record", () => {
    const cache = new ParameterCache(new MemoryLogger());
    const steps: [number, object][] = [
      [P.ChannelOutputGain, gain(2, -6)],
      [P.ChannelOutputEqualizerFilterGain, new ChannelOutputEqualizerFilterGainT(2, 1, 3)],
      [P.ChannelOutputGain, gain(2, -1)],
      [P.ChannelOutputEqualizerFilterGain, new ChannelOutputEqualizerFilterGainT(2, 1, -4)],
      [P.ChannelOutputGain, { channelIndex: 2, gain: 5 }],
    ];
    // The first two steps only store copies; the other three merge. All merges of a cache share
    // one FieldMerger, so switching classes between them shows that it does not reuse the fields
    // of the class before.
    for (const [tag, value] of steps) cache.update(tag, value as ChannelOutputGainT);
    assert.deepEqual(cache.get(P.ChannelOutputGain, 2), gain(2, 5));
    assert.deepEqual(cache.get(P.ChannelOutputEqualizerFilterGain, "2:1"), new ChannelOutputEqualizerFilterGainT(2, 1, -4));
  });

  it("merges in full, after a class was met, a record without a class and one with a field named constructor", () => {
    const cache = new ParameterCache(new MemoryLogger());
    cache.update(P.ChannelOutputGain, gain(2, -6));
    // The first update stores a copy, so this second one is the first merge and the point where
    // the merger meets the class.
    cache.update(P.ChannelOutputGain, gain(2, -5));
    const bare = Object.assign(Object.create(null) as object, { channelIndex: 2, gain: 7, extra: 1 });
    cache.update(P.ChannelOutputGain, bare as unknown as ChannelOutputGainT);
    // The held object is still of the schema class. Spreading it into a plain object leaves only
    // its fields to compare, with extra among them.
    assert.deepEqual({ ...cache.get(P.ChannelOutputGain, 2) }, { channelIndex: 2, gain: 7, extra: 1 });
    // Here constructor is an own field of a plain record, so reading it does not tell the record's
    // class, and it must be merged like any other field.
    const named = { channelIndex: 2, gain: 8, constructor: ChannelOutputGainT };
    cache.update(P.ChannelOutputGain, named as unknown as ChannelOutputGainT);
    assert.equal((cache.get(P.ChannelOutputGain, 2) as ChannelOutputGainT).gain, 8);
    assert.equal(Object.hasOwn(cache.get(P.ChannelOutputGain, 2)!, "constructor"), true);
  });

  it("does not alias the object of a delivered message", () => {
    const cache = new ParameterCache(new MemoryLogger());
    const first = gain(1, -3);
    cache.update(P.ChannelOutputGain, first);
    cache.update(P.ChannelOutputGain, gain(1, 0));
    assert.equal(first.gain, -3);
  });

  it("copes with an index far beyond any other", () => {
    const cache = new ParameterCache(new MemoryLogger());
    // 4294967295 is 2^32 - 1, one above the largest array index in JavaScript. It arrives first
    // and must still be listed last.
    cache.update(P.ChannelOutputGain, gain(4294967295, 1));
    cache.update(P.ChannelOutputGain, gain(2, 1));
    assert.deepEqual(cache.getAll().map(([, v]) => (v as ChannelOutputGainT).channelIndex), [2, 4294967295]);
  });

  it("does not cache a tag without dimension, and logs it", () => {
    const logger = new MemoryLogger();
    const cache = new ParameterCache(logger);
    cache.update(P.ChannelOutput_FIR, new ChannelOutput_FIRT(0, [1, 2]));
    assert.equal(cache.has(P.ChannelOutput_FIR), false);
    assert.equal(cache.get(P.ChannelOutput_FIR), undefined);
    assert.equal(cache.isEmpty(), true);
    assert.match(logger.texts("error")[0], /^Unsupported value type: .*ChannelOutput_FIR/s);
  });

  it("skips a pair without value, with a warning, and caches the rest of its list", () => {
    const logger = new MemoryLogger();
    const cache = new ParameterCache(logger);
    // The null check comes before the key is derived. Otherwise getParameterIndex1d(null) would
    // throw out of updateList and the last pair would be lost.
    cache.updateList([
      [P.MasterGain, null],
      [P.ChannelOutputGain, null],
      [P.ChannelOutputGain, gain(1, 2)],
    ]);
    assert.equal(cache.has(P.MasterGain), false);
    assert.equal(cache.has(P.ChannelOutputGain, 1), true);
    assert.equal(logger.texts("warn").length, 2);
  });

  it("checks the index type of has and get, even when nothing is held", () => {
    const cache = new ParameterCache(new MemoryLogger());
    const bad = (e: Error) => e instanceof TypeError && e.message === "Bad index type.";
    // The index defaults to 0, a number, so a 2d tag without an index fails the string check
    // before any lookup.
    assert.throws(() => cache.has(P.MatrixMixerGain), bad);
    assert.throws(() => cache.get(P.MatrixMixerGain, 3), bad);
    assert.throws(() => cache.has(P.ChannelOutputGain, "3"), bad);
    assert.equal(cache.has(P.MatrixMixerGain, "0:3"), false);
    cache.update(P.MasterGain, new MasterGainT(2));
    // A 0d tag has a single value, so its index is ignored, whatever its type.
    assert.equal(cache.has(P.MasterGain, "anything"), true);
    assert.deepEqual(cache.get(P.MasterGain), new MasterGainT(2));
    cache.update(P.MatrixMixerGain, new MatrixMixerGainT(0, 3, 1));
    assert.equal((cache.get(P.MatrixMixerGain, "0:3") as MatrixMixerGainT).gain, 1);
    cache.clear();
    assert.equal(cache.isEmpty(), true);
  });

  it("lists 1d values by ascending index, small, huge, negative and fractional alike", () => {
    const cache = new ParameterCache(new MemoryLogger());
    const indexes = [4_000_000_000, 3, 1023, -2, 0, 1024, 2.5, 70];
    cache.updateList(indexes.map((i) => [P.ChannelOutputGain, new ChannelOutputGainT(i, i / 2)]));
    // Index 3 already holds 3 / 2 = 1.5; this turns it into -1 without adding a second entry.
    cache.update(P.ChannelOutputGain, new ChannelOutputGainT(3, -1));
    const listed = cache.getAll().map(([, v]) => [(v as ChannelOutputGainT).channelIndex, (v as ChannelOutputGainT).gain]);
    assert.deepEqual(listed, [[-2, -1], [0, 0], [2.5, 1.25], [3, -1], [70, 35], [1023, 511.5], [1024, 512], [4_000_000_000, 2_000_000_000]]);
    for (const i of indexes) assert.equal(cache.has(P.ChannelOutputGain, i), true, String(i));
    // Near misses of held indexes: 2, for example, would be found if 2.5 were cut to a whole
    // number.
    for (const i of [1, 5, 1022, 1025, 4_000_000_001, 2]) assert.equal(cache.get(P.ChannelOutputGain, i), undefined, String(i));
  });

  it("holds values that arrive after a clear, of the tag last updated before it", () => {
    const cache = new ParameterCache(new MemoryLogger());
    cache.updateList([[P.ChannelOutputGain, new ChannelOutputGainT(1, -3)]]);
    // update remembers the entries of the last 1d tag. If clear kept that shortcut, the next value
    // would go into entries no longer in values1, and getAll would return an empty list.
    cache.clear();
    cache.updateList([[P.ChannelOutputGain, new ChannelOutputGainT(2, -4)]]);
    assert.deepEqual(cache.getAll(), [[P.ChannelOutputGain, new ChannelOutputGainT(2, -4)]]);
    assert.equal(cache.has(P.ChannelOutputGain, 1), false);
  });
});
