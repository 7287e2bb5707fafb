/*
 * Checks that plot positions and values convert back and forth, that points outside the plot are
 * limited, and that rounded frequencies are shown in full.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { frequencyAt, frequencyDigits, gainAtY, roundFrequency, xOf, yOf, type PlotArea } from "./plot-axes.ts";

/**
 * The 48 dB span over 240 units gives 5 units per dB, so 6 dB lies at y = 100.
 */
const area: PlotArea = { left: 40, top: 10, width: 600, height: 240 };

it("picks frequencies and gains from where the pointer is, as a plot reader would read them", () => {
  assert.equal(frequencyAt(area, xOf(area, 1000)), 1000);
  assert.equal(frequencyAt(area, -50), 20, "left of the plot is 20 Hz");
  assert.equal(frequencyAt(area, 5000), 20_000, "right of it 20 kHz");
  assert.equal(gainAtY(area, yOf(area, 6)), 6);
  // The top edge is 24 dB on the axis, but the default limit brings it to 18.
  assert.equal(gainAtY(area, area.top), 18, "the band gain stays within its range");
  // 12549 has a step of 100 and gives 12500; 19.2 is first raised to 20.
  const cases: Array<[number, number]> = [[63.24, 63.2], [1249, 1250], [12_549, 12_500], [19.2, 20], [999.6, 1000]];
  for (const [f, rounded] of cases) {
    assert.equal(roundFrequency(f), rounded, String(f));
    // A frequency field shows the rounded value whole, and no more than it.
    assert.equal(rounded.toFixed(frequencyDigits(rounded)), String(rounded), `${f} as shown`);
  }
  // 40 would be allowed one decimal, but that decimal is zero and is dropped.
  assert.deepEqual([94.4, 40, 100].map(frequencyDigits), [1, 0, 0]);
});
