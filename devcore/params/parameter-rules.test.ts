/*
 * Checks how applyRequestedValue treats values that the interface asks for, against a factory
 * store built from the real config.json. A table of cases covers clamping, snapping, refused
 * values and members that belong to the core, and each row becomes one test on its own store. Two
 * further tests cover parameters the unit lacks and the independence of the returned value from
 * later changes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { Line2DT } from "../../schema/generated/geometry/line2-d.js";
import { Point2DT } from "../../schema/generated/geometry/point2-d.js";
import { parseAppConfig } from "../app-config.ts";
import { initialParameters } from "./initial-parameters.ts";
import { makeParameter } from "./parameter-kinds.ts";
import { applyRequestedValue } from "./parameter-rules.ts";

/**
 * The expected values below rest on this file: twelve equalizer bands, the filter types and slopes
 * of its bands, and a generator at input 11. A change to the device profile can therefore fail
 * these tests without any change to the rules.
 */
const config = parseAppConfig(readFileSync(join(import.meta.dirname, "..", "..", "config", "config.json"), "utf8"));
const fresh = () => initialParameters(config.profile, { ip: "192.168.1.20", name: "Amp", serialNumber: "1", hotspotPassword: "original-pass" });

// [what, tag, requested fields, field read back, value in force]
const cases: [string, T, Record<string, unknown>, string, unknown][] = [
  ["gain above the range is clamped", T.ChannelOutputGain, { channelIndex: 0, gain: 40 }, "gain", 12],
  ["gain below the range is clamped", T.MasterGain, { gain: -500 }, "gain", -96],
  ["NaN keeps the value", T.ChannelOutputGain, { channelIndex: 0, gain: Number.NaN }, "gain", 0],
  ["slope snaps to a multiple of 6", T.ChannelOutputEqualizerFilterSlope, { channelIndex: 0, filterIndex: 0, slope: 20 }, "slope", 18],
  ["filter type outside the enum keeps the value", T.ChannelOutputEqualizerFilterType, { channelIndex: 0, filterIndex: 2, type: 9 }, "type", 2],
  ["frequency is clamped to the audio band", T.OutputGroupEqualizerFilterFrequency, { groupIndex: 5, filterIndex: 11, frequency: 1e6 }, "frequency", 20000],
  ["a meter is the core's", T.ChannelOutputLevel, { channelIndex: 0, level: 3 }, "level", -96],
  ["an equalizer count is the core's", T.ChannelOutputEqualizerCount, { channelIndex: 0, count: 3n }, "count", 12n],
  ["preset state is the core's", T.ChannelSpeakerPreset, { channelIndex: 0, speakerPresetName: "X" }, "speakerPresetName", null],
  ["a fixed crosspoint keeps its gain", T.MatrixMixerGain, { inputChannelIndex: 11, outputChannelIndex: 2, gain: -30 }, "gain", 0],
  ["an editable crosspoint takes its gain", T.MatrixMixerGain, { inputChannelIndex: 3, outputChannelIndex: 2, gain: -30 }, "gain", -30],
  ["a label is trimmed and cut to 32 characters", T.ChannelOutputLabel, { channelIndex: 1, label: `  ${"x".repeat(40)} ` }, "label", "x".repeat(32)],
  ["a bad address keeps the value", T.NetworkDeviceGateway, { gateway: "192.168.1" }, "gateway", "192.168.1.1"],
  ["a good address is taken", T.NetworkDevice_IP_Address, { ip: "10.0.0.7" }, "ip", "10.0.0.7"],
  ["a short hotspot password keeps the value", T.NetworkDeviceHotspotPassword, { hotspotPassword: "short" }, "hotspotPassword", "original-pass"],
  ["a bool field takes only a bool", T.ChannelOutputMute, { channelIndex: 0, mute: 1 }, "mute", false],
  ["an empty FIR table keeps the value", T.ChannelOutput_FIR, { channelIndex: 0, firTable: [] }, "firTable", [1]],
];

for (const [what, tag, fields, field, expected] of cases) {
  test(`set values: ${what}`, () => {
    const store = fresh();
    // makeParameter fills the fields that a case leaves out with defaults, so the rules get a
    // complete object, as from the interface.
    const inForce = applyRequestedValue(store, tag, makeParameter(tag, fields)) as unknown as Record<string, unknown>;
    assert.deepEqual(inForce[field], expected);
    // The value must be in force in the store as well, not just in the answer. The lookup uses the
    // requested object, which works because a key consists of the tag and index fields alone.
    assert.deepEqual((store.get(tag, makeParameter(tag, fields))!.value as unknown as Record<string, unknown>)[field], expected);
  });
}

test("set values: a parameter the unit does not have gives null and changes nothing", () => {
  const store = fresh();
  const size = store.size;
  // Three ways to be absent: an output channel beyond the profile, a steering parameter that the
  // factory state does not put, and a retired member.
  assert.equal(applyRequestedValue(store, T.ChannelOutputGain, makeParameter(T.ChannelOutputGain, { channelIndex: 4, gain: 1 })), null);
  assert.equal(applyRequestedValue(store, T.VantorSteeringBalance, makeParameter(T.VantorSteeringBalance, { startChannelIndex: 0, balance: 1 })), null);
  assert.equal(applyRequestedValue(store, T.RemovedNetworkDeviceSpotifyEnable, makeParameter(T.RemovedNetworkDeviceSpotifyEnable, {})), null);
  // An unchanged size shows that a refused request did not add an entry.
  assert.equal(store.size, size);
});

test("set values: the value in force is a copy that later requests do not change", () => {
  const store = fresh();
  // The factory state holds no audience lines, so one must be put first; otherwise the request
  // below would give null.
  store.put(T.VantorSteeringAudienceLine, { startChannelIndex: 0, audienceIndex: 0, line: new Line2DT(new Point2DT(1, 1), new Point2DT(2, 2)) });
  const asked = new Line2DT(new Point2DT(500, 3), new Point2DT(4, -5));
  const inForce = applyRequestedValue(store, T.VantorSteeringAudienceLine, makeParameter(T.VantorSteeringAudienceLine, { startChannelIndex: 0, audienceIndex: 0, line: asked })) as unknown as { line: Line2DT };
  // Only the x of 500 is out of range and is clamped to 100; 3, 4 and -5 pass unchanged.
  assert.deepEqual([inForce.line.start!.x, inForce.line.start!.y, inForce.line.end!.x, inForce.line.end!.y], [100, 3, 4, -5]);
  // Changes the point that was passed in. If the rules had kept that object instead of copying it,
  // the value in force would move to 7.
  asked.start!.x = 7;
  assert.equal(inForce.line.start!.x, 100);
  // A line is taken whole or not at all: with a null start, the valid end (1, 1) is not used
  // either, and the earlier line with its clamped 100 remains.
  const broken = new Line2DT(null, new Point2DT(1, 1));
  const kept = applyRequestedValue(store, T.VantorSteeringAudienceLine, makeParameter(T.VantorSteeringAudienceLine, { startChannelIndex: 0, audienceIndex: 0, line: broken })) as unknown as { line: Line2DT };
  assert.equal(kept.line.start!.x, 100, "a line without its start keeps the line in force");
});
