/*
 * Runs bandAfterKey through a table of key presses on a peak band and a high-pass band, and
 * compares each result with the expected field and value, or with null where the band must stay as
 * it is. The rows cover coarse and Shift steps, the ends of the frequency and gain ranges, and the
 * fields a filter with a slope lacks.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { FilterType, type Band } from "../dsp/filter-response.ts";
import { bandAfterKey } from "./band-keys.ts";

const peak: Band = { type: FilterType.Peak, frequency: 1000, gain: 0, quality: 0.7, slope: 12 };
const highPass = { ...peak, type: FilterType.HighPass };

it("moves a band's handle by small steps only, and not past the ends of its ranges", () => {
  // The expected values are rounded: a semitone above 1000 Hz is about 1059.5 and becomes 1060, a
  // quarter semitone above 100 Hz is about 101.45 and becomes 101, and 0.7 / 1.1 is about 0.636
  // and becomes 0.64.
  const cases: Array<[what: string, band: Band, key: string, shift: boolean, expected: ReturnType<typeof bandAfterKey>]> = [
    ["a semitone up", peak, "ArrowRight", false, { field: "frequency", value: 1060 }],
    ["a semitone down", peak, "ArrowLeft", false, { field: "frequency", value: 944 }],
    ["finely, never stuck on the rounding", { ...peak, frequency: 100 }, "ArrowRight", true, { field: "frequency", value: 101 }],
    ["finely down across a decade", { ...peak, frequency: 1000 }, "ArrowLeft", true, { field: "frequency", value: 986 }],
    ["nothing below 20 Hz", { ...peak, frequency: 20 }, "ArrowLeft", false, null],
    ["nothing above 20 kHz", { ...peak, frequency: 20_000 }, "ArrowRight", true, null],
    ["gain by 0.5 dB", peak, "ArrowUp", false, { field: "gain", value: 0.5 }],
    ["gain finely by 0.1 dB", { ...peak, gain: -3 }, "ArrowDown", true, { field: "gain", value: -3.1 }],
    ["gain not past +18 dB", { ...peak, gain: 17.8 }, "ArrowUp", false, { field: "gain", value: 18 }],
    ["gain held at +18 dB", { ...peak, gain: 18 }, "ArrowUp", false, null],
    ["Q up", peak, "PageUp", false, { field: "quality", value: 0.77 }],
    ["Q down", peak, "PageDown", false, { field: "quality", value: 0.64 }],
    ["a high-pass has no gain", highPass, "ArrowUp", false, null],
    ["nor a Q", highPass, "PageUp", false, null],
    ["but a frequency", highPass, "ArrowRight", false, { field: "frequency", value: 1060 }],
    ["other keys leave it", peak, "End", false, null],
  ];
  // The row's first text is the assertion message, so a failure names its case.
  for (const [what, band, key, shift, expected] of cases) assert.deepEqual(bandAfterKey(band, key, shift), expected, what);
});
