/*
 * Compares the whole text of the tooltip builders with literals, so the key hints taken from
 * CONTROL_SHORTCUTS are pinned here too and a change to them must be made in both places.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { faderTip, numberTip, selectTip, textTip, toggleTip } from "./tooltips.ts";

// The number cases differ by branch: a unit after the range, none, ":1" on both ends, and −∞ shown
// in place of the minimum -96. Ten options are more than the eight that selectTip lists in full,
// so it gives three and the last.
it("names each control in its tooltip with its unit, range and keys", () => {
  const cases: Array<[string, string]> = [
    [numberTip("Output 1 delay", 0, 1000, "ms"), "Output 1 delay: 0 to 1000 ms. Up/Down one step, Shift a finer one, Enter sends"],
    [numberTip("Output 1 band 3 Q", 0.1, 20), "Output 1 band 3 Q: 0.1 to 20. Up/Down one step, Shift a finer one, Enter sends"],
    [numberTip("Output 1 compressor ratio", 1, 20, ":1"), "Output 1 compressor ratio: 1:1 to 20:1. Up/Down one step, Shift a finer one, Enter sends"],
    [numberTip("Input 1 to Output 2 gain", -96, 12, "dB", "−∞"), "Input 1 to Output 2 gain: −∞ to 12 dB. Up/Down one step, Shift a finer one, Enter sends"],
    [toggleTip("Output 2 mute"), "Output 2 mute: on or off (Space)"],
    [selectTip("Output 1 band 1 slope", [[6, "6 dB/oct"], [12, "12 dB/oct"]]), "Output 1 band 1 slope: 6 dB/oct, 12 dB/oct"],
    [selectTip("Band", Array.from({ length: 10 }, (_v, i) => [i, `B${i}`] as const)), "Band: B0, B1, B2 … B9"],
    [textTip("Output 1 label", 32), "Output 1 label: text, up to 32 characters; Enter sends"],
    [faderTip("Output 1 gain", "−∞", "+12 dB"), "Output 1 gain: −∞ to +12 dB. Up/Down 0.5 dB, Shift 0.1 dB, Page Up/Down 3 dB, double-click 0 dB"],
  ];
  for (const [tip, expected] of cases) assert.equal(tip, expected);
});
