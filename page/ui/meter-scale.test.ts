/*
 * Pins how dB readings map to fractions, how the reduction bar lines up with the level scale, and
 * when a held peak lets go, with times passed in as plain numbers.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { PeakHold, PEAK_HOLD_MS, REDUCTION_SPAN, meterFraction, reductionFraction } from "./meter-scale.ts";

describe("meter scale", () => {
  it("places readings and keeps out-of-range ones on the scale", () => {
    // -24 lies 36 dB up a 72 dB scale, hence 0.5.
    const cases: Array<[number | undefined, number]> = [[-60, 0], [12, 1], [-24, 0.5], [-96, 0], [30, 1], [undefined, 0], [NaN, 0]];
    for (const [db, fraction] of cases) assert.equal(meterFraction(db), fraction, String(db));
  });

  it("hangs a gain reduction from the 0 dB mark so that its end reads on the level scale", () => {
    for (const db of [3, 6, 12, 24, 40]) {
      // Percent from the top: 6 dB gives 16.67 + 0.1 * 83.33 = 25, the same as the -6 mark.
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
    // The hold counts from the -5 taken at 200 and ends only once more than PEAK_HOLD_MS has
    // passed.
    assert.equal(hold.take(-30, 200 + PEAK_HOLD_MS + 1), -30, "after the hold time the level shows again");
  });
});
