/*
 * Runs typed texts through `readNumber` against rules with different units and ranges, then checks
 * how the decimal mark is found. A number in the table is the value expected; a string is the
 * whole refusal, so the wording of `rangeText` is pinned too.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { localeDecimal, readNumber, type NumberRule } from "./number-text.ts";

/**
 * The negative minimum makes a refusal sign both ends of the range, and `silence` lets −∞ read as
 * -96; the delay has none and refuses it.
 */
const gain: NumberRule = { name: "Gain", unit: "dB", min: -96, max: 12, silence: -96 };
const frequency: NumberRule = { name: "Frequency", unit: "Hz", min: 20, max: 20000 };
const delay: NumberRule = { name: "Delay", unit: "ms", min: 0, max: 1000 };
const height: NumberRule = { name: "Height", unit: "m", min: 0.5, max: 20 };
const ratio: NumberRule = { name: "Compressor ratio", unit: ":1", min: 1, max: 20 };

it("reads numbers as operators type and paste them, and refuses with the range what lies outside it", () => {
  // The mark decides only where digits form groups of three: "1,000" is 1000 under ".", while
  // "3,5" fits no group, so its comma is a decimal one. "1,00,0" fits neither form. The last row
  // lies 1e-10 above the maximum, within the slack of 9.6e-8, and comes back as exactly 12.
  const cases: Array<[string, NumberRule, "." | ",", number | string]> = [
    ["+20", gain, ".", "Gain must be between \u221296 and +12 dB"],
    ["-200", gain, ".", "Gain must be between \u221296 and +12 dB"],
    ["-3 dB", gain, ".", -3],
    ["\u22123,5dB", gain, ".", -3.5],
    ["\u2212∞", gain, ".", -96],
    ["-inf", gain, ".", -96],
    ["-∞", delay, ".", "Delay must be between 0 and 1000 ms"],
    ["5000", delay, ".", "Delay must be between 0 and 1000 ms"],
    ["1,000", delay, ".", 1000],
    ["1,000", frequency, ".", 1000],
    ["12,345.5", frequency, ".", 12345.5],
    ["1k", frequency, ".", 1000],
    ["2.5 kHz", frequency, ".", 2500],
    ["2,5 kHz", frequency, ",", 2500],
    ["1.000", frequency, ",", 1000],
    ["1.000,5", frequency, ",", 1000.5],
    ["440 Hz", frequency, ".", 440],
    ["25 kHz", frequency, ".", "Frequency must be between 20 and 20000 Hz"],
    ["30", height, ".", "Height must be between 0.5 and 20 m"],
    ["12.5 m", height, ".", 12.5],
    ["4:1", ratio, ".", 4],
    ["4", ratio, ".", 4],
    ["3 dB", frequency, ".", "Frequency must be between 20 and 20000 Hz"],
    ["1,00,0", frequency, ".", "Frequency must be between 20 and 20000 Hz"],
    ["loud", gain, ".", "Gain must be between \u221296 and +12 dB"],
    ["12.0000000001", gain, ".", 12],
  ];
  // The decimal mark is passed each time, as the default would follow the locale of the machine
  // running the test.
  for (const [text, rule, decimal, expected] of cases) {
    const read = readNumber(text, rule, decimal);
    assert.deepEqual(read, typeof expected === "number" ? { value: expected } : { problem: expected }, `${text} as ${rule.name} (${decimal})`);
  }
});

it("finds the locale's decimal mark", () => {
  assert.equal(localeDecimal("en-US"), ".");
  assert.equal(localeDecimal("de-DE"), ",");
});
