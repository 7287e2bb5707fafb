import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { PeakHold, PEAK_HOLD_MS, meterFraction } from "./meter-scale.ts";

describe("meter scale", () => {
  it("places readings and keeps out-of-range ones on the scale", () => {
    const cases: Array<[number | undefined, number]> = [[-60, 0], [12, 1], [-24, 0.5], [-96, 0], [30, 1], [undefined, 0], [NaN, 0]];
    for (const [db, fraction] of cases) assert.equal(meterFraction(db), fraction, String(db));
  });

  it("holds a peak for its time, then follows the level down", () => {
    const hold = new PeakHold();
    assert.equal(hold.take(-10, 0), -10);
    assert.equal(hold.take(-30, 100), -10, "a lower reading does not move the held peak");
    assert.equal(hold.take(-5, 200), -5, "a higher one does at once");
    assert.equal(hold.take(-30, 200 + PEAK_HOLD_MS + 1), -30, "after the hold time the level shows again");
  });
});
