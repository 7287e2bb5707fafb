/*
 * Checks the plot's axis functions as pairs, turning a value into a position and back, so that a
 * drawn point and a picked one agree. It also covers the clamping at the edges, the rounding of
 * picked frequencies, the grid lines and the text beside a handle. The tests share one plot area
 * that none of them changes.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { dbGrid, F_GRID, F_MINOR_GRID, frequencyAt, frequencyDigits, gainAtY, handleReadout, phaseY, roundFrequency, xOf, yOf, type PlotArea } from "./plot-axes.ts";

/**
 * No span is given, so the default of ±24 dB applies: 240 pixels cover 48 dB, 5 pixels to each,
 * and +6 dB lies at y = 100.
 */
const area: PlotArea = { left: 40, top: 10, width: 600, height: 240 };

it("picks frequencies and gains from where the pointer is, as a plot reader would read them", () => {
  assert.equal(frequencyAt(area, xOf(area, 1000)), 1000);
  assert.equal(frequencyAt(area, -50), 20, "left of the plot is 20 Hz");
  assert.equal(frequencyAt(area, 5000), 20_000, "right of it 20 kHz");
  assert.equal(gainAtY(area, yOf(area, 6)), 6);
  // The top edge stands for +24 dB here, but gainAtY limits its result to 18 by default.
  assert.equal(gainAtY(area, area.top), 18, "the band gain stays within its range");
  // Rounding keeps three figures: 12549 has a step of 100 and gives 12500. 19.2 is first raised to
  // 20, and 999.6 rounds up into the next decade.
  const cases: Array<[number, number]> = [[63.24, 63.2], [1249, 1250], [12_549, 12_500], [19.2, 20], [999.6, 1000]];
  for (const [f, rounded] of cases) {
    assert.equal(roundFrequency(f), rounded, String(f));
    // A frequency field shows the rounded value whole, and no more than it.
    assert.equal(rounded.toFixed(frequencyDigits(rounded)), String(rounded), `${f} as shown`);
  }
  // 94.4 needs its decimal; 40 would be allowed one but is whole, so it shows none.
  assert.deepEqual([94.4, 40, 100].map(frequencyDigits), [1, 0, 0]);
});

it("scales the gain axis to the chosen span and the phase axis to a whole turn", () => {
  for (const span of [12, 24, 48]) {
    const a = { ...area, span };
    assert.equal(yOf(a, span), a.top, `+${span} dB at the top`);
    assert.equal(yOf(a, -span), a.top + a.height, `-${span} dB at the bottom`);
    assert.equal(yOf(a, 3 * span), a.top, "beyond the span stays on the edge");
    assert.equal(gainAtY(a, yOf(a, 4.5)), 4.5, `a gain read back at ±${span}`);
    const grid = dbGrid(span);
    assert.deepEqual([grid[0], grid[4], grid[8], grid.length], [-span, 0, span, 9]);
  }
  assert.deepEqual(dbGrid(12).slice(4), [0, 3, 6, 9, 12]);
  assert.equal(phaseY(area, 180), area.top);
  assert.equal(phaseY(area, 0), area.top + area.height / 2);
  assert.equal(phaseY(area, -180), area.top + area.height);
  assert.deepEqual(F_MINOR_GRID.slice(0, 4), [30, 40, 60, 70]);
  assert.ok(F_MINOR_GRID.every((f) => !F_GRID.includes(f) && f > 20 && f < 20_000), "fine lines only between the labelled ones");
  // Each decade has eight steps from 2 to 9, less the labelled 2 and 5.
  assert.equal(F_MINOR_GRID.length, 3 * 6, "six in each of the three decades below 20 kHz");
});

it("reads a band's values beside its handle", () => {
  assert.equal(handleReadout({ frequency: 1250, gain: 3, quality: 1.4, slope: 12 }, false), "1.25 kHz  +3.0 dB  Q 1.40");
  assert.equal(handleReadout({ frequency: 63.2, gain: -4.5, quality: 0.7, slope: 12 }, false), "63.2 Hz  -4.5 dB  Q 0.70");
  // With the slope flag set, gain and Q are left out.
  assert.equal(handleReadout({ frequency: 80, gain: 0, quality: 0.7, slope: 24 }, true), "80 Hz  24 dB/oct");
});
