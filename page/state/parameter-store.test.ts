/*
 * Checks what ParameterStore keeps across a change of device and when it wakes its readers. The
 * first test fills a store, clears it and refills it with fewer channels, so that anything left
 * over would show. The second applies two pairs in turn to a fresh store for each case and counts
 * the runs of an effect that reads the confirmed value.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { effect } from "@preact/signals";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import type { ParameterPair } from "../rpc-client.ts";
import { keyOf } from "./parameter-keys.ts";
import { ParameterStore } from "./parameter-store.ts";

it("after a clear, forgets the old device's values and channels and lists the new device's again", () => {
  const store = new ParameterStore();
  store.apply([[1, { channelIndex: 0, gain: -6 }], [1, { channelIndex: 1, gain: 0 }], [2, { channelIndex: 1, mute: true }]]);
  // Set by hand, so that clear has a pending value to drop as well as the confirmed ones.
  store.pendingSignal("1#0").value = { channelIndex: 0, gain: -5 };
  assert.deepEqual(store.outputChannels(), [0, 1]);
  store.clear();
  assert.deepEqual(store.outputChannels(), []);
  assert.equal(store.shown("1#0"), undefined, "no pending value of it shows either");
  // Channel 1 and the mute are left out on purpose: neither may come back from before the clear.
  store.apply([[1, { channelIndex: 0, gain: 3 }]]);
  assert.deepEqual(store.outputChannels(), [0], "the new device has one output");
  assert.equal(store.number("1#0", "gain"), 3);
  assert.equal(store.shown("2#1"), undefined);
});

it("wakes a value's readers only when it changed, except meter readings, which count every time", () => {
  const cases: Array<[what: string, first: ParameterPair, again: ParameterPair, wakes: boolean]> = [
    ["the same gain again", [1, { channelIndex: 0, gain: -6 }], [1, { channelIndex: 0, gain: -6 }], false],
    ["another gain", [1, { channelIndex: 0, gain: -6 }], [1, { channelIndex: 0, gain: -6.5 }], true],
    ["a field more", [1, { channelIndex: 0, gain: -6 }], [1, { channelIndex: 0, gain: -6, extra: 1 }], true],
    ["the same level again", [T.ChannelOutputLevel, { channelIndex: 0, level: -20 }], [T.ChannelOutputLevel, { channelIndex: 0, level: -20 }], true],
  ];
  for (const [what, first, again, wakes] of cases) {
    const store = new ParameterStore();
    store.apply([first]);
    const key = keyOf(first[0], first[1])!;
    let woken = 0;
    // An effect runs once when it is created, so the count is 1 before the second apply and 2 if
    // that apply wakes it.
    const stop = effect(() => {
      // Reading .value is what subscribes the effect; peek would not.
      void store.confirmedSignal(key).value;
      woken++;
    });
    store.apply([again]);
    stop();
    assert.equal(woken, wakes ? 2 : 1, what);
    assert.deepEqual(store.peek(key), wakes ? again[1] : first[1], what);
  }
});
