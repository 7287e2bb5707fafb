/*
 * Checks which parameter tags may be sent to the core and how a page's plain record becomes a
 * table object. The refusals come first, each with its exact message, and a sweep over the tag
 * numbers then fixes how many are accepted. The conversion tests compare whole tables with strict
 * deep equality, which also compares prototypes and tells 8 from 8n, so a plain record with the
 * right fields would not pass.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ParameterType as P } from "../schema/generated/parameter-type.js";
import { Line2DT } from "../schema/generated/geometry/line2-d.js";
import { Point2DT } from "../schema/generated/geometry/point2-d.js";
import {
  ChannelOutputCompressorThresholdT,
  ChannelOutputDelayT,
  OutputGroupDelayT,
  OutputGroupEqualizerCountT,
  VantorSteeringAudienceLineT,
} from "../schema/generated/parameters.js";
import { toCoreParameter } from "./to-core-parameter.ts";

const typeError = (message: string) => (e: Error) => e instanceof TypeError && e.message === message;

describe("toCoreParameter refusals", () => {
  // The tag is judged before the value is looked at, so one record serves all cases, even tags
  // that are not keyed by channel. The steering map has a check of its own, whose message begins
  // in lower case. 101 lies just past the last tag that the table of sendable tags is built from.
  const cases: [string, number, string][] = [
    ["MasterLevel", P.MasterLevel, "Readonly parameter."],
    ["ChannelOutputEqualizerCount", P.ChannelOutputEqualizerCount, "Readonly parameter."],
    ["MatrixMixerEditable", P.MatrixMixerEditable, "Readonly parameter."],
    ["OutputGroupCount", P.OutputGroupCount, "Readonly parameter."],
    ["VantorSteering_SPL_Map", P.VantorSteering_SPL_Map, "readonly parameter."],
    ["ChannelOutputLevel", P.ChannelOutputLevel, "Unsupported type."],
    ["OutputGroupEnable", P.OutputGroupEnable, "Unsupported type."],
    ["ChannelOutput_FIR", P.ChannelOutput_FIR, "Unsupported type."],
    ["a retired tag", P.RemovedNetworkDeviceAirPlayPassword, "Unsupported type."],
    ["NONE", P.NONE, "Unsupported type."],
    ["101", 101, "Unsupported type."],
  ];
  for (const [name, tag, message] of cases) {
    it(`refuses ${name} with ${message}`, () => assert.throws(() => toCoreParameter(tag, { channelIndex: 0 }), typeError(message)));
  }

  // Of the tags 1 to 100, 11 are read-only, 13 are unsupported (NONE lies outside that range) and
  // the steering map is refused separately: 100 - 11 - 13 - 1 = 75. A new sendable tag changes
  // this number.
  it("accepts exactly 75 tags", () => {
    let accepted = 0;
    for (let tag = 0; tag <= 255; tag++) {
      try {
        // An empty record is enough elsewhere because missing fields take defaults; the audience
        // line has no usable default, as a null line is refused.
        toCoreParameter(tag, tag === P.VantorSteeringAudienceLine ? { line: { start: { x: 0, y: 0 }, end: { x: 1, y: 1 } } } : {});
        accepted++;
      } catch {
        // refused
      }
    }
    assert.equal(accepted, 75);
  });
});

describe("toCoreParameter conversion", () => {
  it("fills missing fields with the table's defaults and ignores unknown ones", () => {
    const table = toCoreParameter(P.ChannelOutputCompressorThreshold, { channelIndex: 1, extra: "ignored" });
    assert.ok(table instanceof ChannelOutputCompressorThresholdT);
    // Only the channel was given, so 130 is the table's own default threshold.
    assert.deepEqual(table, new ChannelOutputCompressorThresholdT(1, 130));
  });

  it("reads delaysMs for channels and delayMs for groups", () => {
    // Both spellings are given each time; the one the table lacks is ignored, so 9 must not appear
    // in either result.
    assert.deepEqual(toCoreParameter(P.ChannelOutputDelay, { channelIndex: 2, delaysMs: 1.5, delayMs: 9 }), new ChannelOutputDelayT(2, 1.5));
    assert.deepEqual(toCoreParameter(P.OutputGroupDelay, { groupIndex: 1, delayMs: 3, delaysMs: 9 }), new OutputGroupDelayT(1, 3));
  });

  it("takes a plain number for a 64-bit field", () => {
    // The number 8 must arrive as the bigint 8n, while 9n passes through BigInt unchanged.
    assert.deepEqual(toCoreParameter(P.OutputGroupEqualizerCount, { groupIndex: 0, count: 8 }), new OutputGroupEqualizerCountT(0, 8n));
    assert.deepEqual(toCoreParameter(P.OutputGroupEqualizerCount, { groupIndex: 0, count: 9n }), new OutputGroupEqualizerCountT(0, 9n));
  });

  it("builds the audience line struct from the page's record", () => {
    const table = toCoreParameter(P.VantorSteeringAudienceLine, {
      startChannelIndex: 4,
      audienceIndex: 1,
      line: { start: { x: 1, y: 2 }, end: { x: 3, y: 4 } },
    });
    assert.deepEqual(table, new VantorSteeringAudienceLineT(4, 1, new Line2DT(new Point2DT(1, 2), new Point2DT(3, 4))));
  });

  // A missing line is skipped like any absent field and refused afterwards because the table's
  // line is still null. The incomplete ones depend on the check made before the table is built:
  // reading a missing y gives undefined without an error.
  for (const [name, line] of [
    ["no line", undefined],
    ["no end", { start: { x: 1, y: 2 } }],
    ["an end without y", { start: { x: 1, y: 2 }, end: { x: 3 } }],
  ] as [string, unknown][]) {
    it(`refuses an audience line with ${name}`, () => {
      assert.throws(() => toCoreParameter(P.VantorSteeringAudienceLine, { startChannelIndex: 0, audienceIndex: 0, line }), TypeError);
    });
  }
});
