/*
 * Checks DeviceMemory against a clock the test sets by hand, and the wording of ages. Records are
 * read with get, while versionOf gives the counter that shows whether a device's line would be
 * woken.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { ageText, DeviceMemory } from "./device-memory.ts";

it("keeps the master gain, mute and presets of each device with the time seen; meters change nothing", () => {
  let now = 1000;
  const memory = new DeviceMemory(() => now);
  memory.take("a1", [
    [T.MasterGain, { gain: -3 }],
    [T.MasterMute, { mute: true }],
    [T.ChannelSpeakerPreset, { channelIndex: 1, speakerPresetName: "Sub" }],
    [T.ChannelSpeakerPreset, { channelIndex: 0, speakerPresetName: null }],
  ]);
  // Moving the clock on would expose a meter reading that wrongly refreshed the record: at must
  // still be 1000 below.
  now = 5000;
  const version = memory.versionOf("a1").value;
  memory.take("a1", [[T.MasterLevel, { level: -20 }]]);
  assert.equal(memory.versionOf("a1").value, version, "a meter reading is not remembered");
  assert.deepEqual(memory.get("a1"), { masterGain: -3, masterMute: true, presets: ["", "Sub"], at: 1000 });
  // The counter exists only once versionOf has asked for it, so it is read before take; otherwise
  // the change would go uncounted.
  const a2 = memory.versionOf("a2").value;
  memory.take("a2", [[T.MasterGain, { gain: 2 }]]);
  assert.equal(memory.get("a2")!.at, 5000);
  assert.ok(memory.versionOf("a2").value > a2, "a device's values wake its own line");
  assert.equal(memory.versionOf("a1").value, version, "another device's values do not wake this one's line");
  assert.equal(memory.get("a1")!.masterGain, -3, "another device's values stay its own");
  memory.forget("a1");
  assert.ok(memory.versionOf("a1").value > version, "a device forgotten wakes its line");
});

it("says how old a value is", () => {
  // Units are floored: 300010 ms is 300 s, hence 5 min.
  const cases: Array<[number, string]> = [
    [0, "just now"],
    [45_000, "45 s ago"],
    [5 * 60_000 + 10, "5 min ago"],
    [2 * 3_600_000, "2 h ago"],
  ];
  for (const [ms, text] of cases) assert.equal(ageText(ms), text);
});
