/*
 * Pins the numbers the meter draws from: where a level or reduction sits, which peak is held, and
 * which text or glyphs a figure shows. Nothing here needs a page, and the peak hold gets its clock
 * as an argument, so no case waits.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { PeakHold, PEAK_HOLD_MS, REDUCTION_SPAN, meterFraction, peakText, reductionFraction } from "./meter-scale.ts";
import { wholeGlyphs } from "./whole-figure.tsx";
import { figureGlyphs } from "./gain-figure.tsx";

describe("meter scale", () => {
  it("places readings and keeps out-of-range ones on the scale", () => {
    const cases: Array<[number | undefined, number]> = [[-60, 0], [12, 1], [-24, 0.5], [-96, 0], [30, 1], [undefined, 0], [NaN, 0]];
    for (const [db, fraction] of cases) assert.equal(meterFraction(db), fraction, String(db));
  });

  it("hangs a gain reduction from the 0 dB mark so that its end reads on the level scale", () => {
    for (const db of [3, 6, 12, 24, 40]) {
      // Both sides are distances from the meter's top in percent. For 6 dB the bar starts at 16.67
      // and covers 0.1 of 83.33, ending at 25, just as 1 - 54/72 does; the tolerance absorbs
      // rounding.
      const end = REDUCTION_SPAN.top + reductionFraction(db) * REDUCTION_SPAN.height;
      assert.ok(Math.abs(end - (1 - meterFraction(-db)) * 100) < 1e-9, `${db} dB of reduction ends at the -${db} dB mark`);
    }
    assert.equal(reductionFraction(-8), reductionFraction(8), "a reduction given as a negative number reads the same");
    assert.equal(reductionFraction(90), 1, "a reduction past the scale ends at its bottom");
  });

  it("holds a peak for its time, then follows the level down", () => {
    const hold = new PeakHold();
    assert.equal(hold.take(-10, 0), -10);
    assert.equal(hold.take(-30, 100), -10, "a lower reading does not move the held peak");
    assert.equal(hold.take(-5, 200), -5, "a higher one does at once");
    // The -5 restarted the hold at 200, and the comparison is strict: at exactly 200 +
    // PEAK_HOLD_MS it would still be held.
    assert.equal(hold.take(-30, 200 + PEAK_HOLD_MS + 1), -30, "after the hold time the level shows again");
  });

  it("writes the held peak and the reductions as figures an operator reads at a glance", () => {
    const peaks: Array<[number, string]> = [[-12.34, "-12.3"], [3, "3.0"], [0, "0.0"], [-70, "-70.0"], [24, "24.0"], [-96, "-∞"], [-Infinity, "-∞"], [NaN, "-∞"]];
    for (const [db, text] of peaks) {
      assert.equal(peakText(db), text, String(db));
      // Every peak on the meter's travel is drawn by the sliding glyphs, which lay out nothing.
      if (text !== "-∞") assert.notEqual(figureGlyphs(text), null, text);
    }
    // Reductions in whole dB, tens and ones: blank for none.
    const reductions: Array<[number, [number, number]]> = [[0, [0, 0]], [0.4, [0, 0]], [0.6, [0, 2]], [6.4, [0, 7]], [-9.6, [1, 1]], [45, [4, 6]], [140, [9, 10]]];
    // The pairs are glyph indexes, not digits: a ones digit sits one past its value because index
    // 0 is the blank. So 45 gives [4, 6], and 140 stops at the glyphs of 99.
    for (const [db, glyphs] of reductions) assert.deepEqual(wholeGlyphs(db), glyphs, String(db));
  });
});
