/*
 * Feeds one ClipMemory successive batches of tagged values and peeks at its signals by key. The
 * steps build on each other: the hold and clear checks rely on the lights set by the second batch.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { ClipMemory } from "./clip-memory.ts";

it("lights a clip at 0 dB and above, holds it as the level falls, and clears it only when told", () => {
  const clips = new ClipMemory();
  // signalOf creates a missing signal as false, so an unlit key reads false here, not undefined.
  const lit = (key: string) => clips.signalOf(key).peek();
  clips.take([[5, { channelIndex: 1, level: -0.1 }], [72, { level: -3 }]]);
  assert.deepEqual([lit("5#1"), lit("72")], [false, false], "just below the clip point");
  // NaN fails the >= comparison, and the pair tagged 1 is skipped before its level is looked at.
  clips.take([[5, { channelIndex: 1, level: 0 }], [72, { level: 4 }], [5, { channelIndex: 2, level: Number.NaN }], [1, { channelIndex: 0, gain: 6 }]]);
  assert.deepEqual([lit("5#1"), lit("72"), lit("5#2"), lit("1#0")], [true, true, false, false], "levels only, and a number");
  clips.take([[5, { channelIndex: 1, level: -40 }]]);
  assert.equal(lit("5#1"), true, "it holds");
  clips.clear("5#1");
  assert.deepEqual([lit("5#1"), lit("72")], [false, true]);
  clips.clearAll();
  assert.equal(lit("72"), false);
});
