import { it } from "node:test";
import assert from "node:assert/strict";
import { ParameterStore } from "./parameter-store.ts";

it("after a clear, forgets the old device's values and channels and lists the new device's again", () => {
  const store = new ParameterStore();
  store.apply([[1, { channelIndex: 0, gain: -6 }], [1, { channelIndex: 1, gain: 0 }], [2, { channelIndex: 1, mute: true }]]);
  store.pendingSignal("1#0").value = { channelIndex: 0, gain: -5 };
  assert.deepEqual(store.outputChannels(), [0, 1]);
  store.clear();
  assert.deepEqual(store.outputChannels(), []);
  assert.equal(store.shown("1#0"), undefined, "no pending value of it shows either");
  store.apply([[1, { channelIndex: 0, gain: 3 }]]);
  assert.deepEqual(store.outputChannels(), [0], "the new device has one output");
  assert.equal(store.number("1#0", "gain"), 3);
  assert.equal(store.shown("2#1"), undefined);
});
