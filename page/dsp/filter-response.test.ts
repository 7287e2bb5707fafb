/*
 * Checks the response formulas against values that can be worked out by hand, without reference
 * curves. Each test builds bands from one set of defaults and compares the result in dB within a
 * tolerance. The pass, peak and shelf tests probe single bands at chosen frequencies, and the last
 * one checks the frequency axis and the summing together.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { bandResponseDb, FilterMode, FilterType, logFrequencies, totalResponseDb, type Band } from "./filter-response.ts";

const near = (actual: number, expected: number, tolerance: number, what: string) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual.toFixed(3)} dB, expected ${expected} dB`);

/**
 * The default gain of 0 matters for the pass filters with a mode, since bandResponseDb adds the
 * gain to those.
 */
const band = (over: Partial<Band>): Band => ({ type: FilterType.Peak, frequency: 1000, gain: 0, quality: 0.7, slope: 12, ...over });

describe("filter responses at known points", () => {
  it("puts high- and low-passes of each mode at their standard level at the frequency", () => {
    // At the cutoff r is 1: Butterworth gives 1/√2, or -3.01 dB, and Linkwitz-Riley gives 1/2, or
    // -6.02 dB. Bessel reaches -3.01 dB only through its numerically found frequency factor.
    const cases: Array<[mode: number, slope: number, atCutoff: number]> = [
      [FilterMode.Butterworth, 12, -3.01],
      [FilterMode.Butterworth, 24, -3.01],
      [FilterMode.LinkwitzRiley, 24, -6.02],
      [FilterMode.LinkwitzRiley, 48, -6.02],
      [FilterMode.Bessel, 12, -3.01],
      [FilterMode.Bessel, 24, -3.01],
    ];
    for (const [mode, slope, expected] of cases) {
      for (const type of [FilterType.LowPass, FilterType.HighPass]) {
        const filter = band({ type, mode, slope, frequency: 500 });
        near(bandResponseDb(filter, 500), expected, 0.02, `mode ${mode} type ${type} slope ${slope} at its frequency`);
        const passband = type === FilterType.LowPass ? 20 : 20_000;
        near(bandResponseDb(filter, passband), 0, 0.05, "flat in the pass band");
      }
    }
  });

  it("falls by the slope per octave far into the stop band", () => {
    for (const slope of [12, 24, 48]) {
      const filter = band({ type: FilterType.LowPass, mode: FilterMode.Butterworth, slope, frequency: 1000 });
      // Each order falls 6.02 dB per octave, so slope 48 (order 8) measures about 48.16 dB, which
      // the tolerance has to cover.
      near(bandResponseDb(filter, 4000) - bandResponseDb(filter, 8000), slope, 0.25, `${slope} dB/octave`);
    }
  });

  it("gives a peak band its gain at the centre and half of it at the band edges of its Q", () => {
    for (const [gain, q] of [[6, 1], [-9, 2.5], [12, 0.5]]) {
      const peak = band({ gain, quality: q, frequency: 2000 });
      near(bandResponseDb(peak, 2000), gain, 1e-9, "centre");
      // For Q 1 the root is 1.118, so the edges lie at 0.618 and 1.618 times the centre, 1236 and
      // 3236 Hz. They are 2000 Hz apart, which is the centre divided by Q.
      const root = Math.sqrt(1 + 1 / (4 * q * q));
      for (const edge of [2000 * (root - 1 / (2 * q)), 2000 * (root + 1 / (2 * q))]) near(bandResponseDb(peak, edge), gain / 2, 0.01, `edge ${edge.toFixed(0)} Hz, Q ${q}`);
    }
  });

  it("lets a shelf reach its gain far from its frequency and leaves the other side flat", () => {
    const low = band({ type: FilterType.LowShelf, gain: 8, frequency: 200 });
    near(bandResponseDb(low, 5), 8, 0.05, "low shelf below");
    near(bandResponseDb(low, 20_000), 0, 0.05, "low shelf above");
    // At its own frequency the two quadratics of a shelf are equal and only the factor a remains,
    // which is half the gain in dB.
    near(bandResponseDb(low, 200), 4, 0.01, "low shelf half way at its frequency");
    const high = band({ type: FilterType.HighShelf, gain: -6, frequency: 4000 });
    near(bandResponseDb(high, 200_000), -6, 0.05, "high shelf above");
    near(bandResponseDb(high, 20), 0, 0.05, "high shelf below");
  });

  it("sums the bands in dB across a logarithmic axis from 20 Hz to 20 kHz", () => {
    const f = logFrequencies(5);
    near(f[0], 20, 1e-9, "first");
    near(f[4], 20_000, 1e-6, "last");
    near(f[2], Math.sqrt(20 * 20_000), 1e-6, "middle is the geometric mean");
    // Negating the gain inverts a, which swaps numerator and denominator, so the two peaks cancel
    // at every frequency and not just at the centre.
    const bands = [band({ gain: 6, frequency: f[2] }), band({ gain: -6, frequency: f[2] })];
    for (const v of totalResponseDb(bands, f)) near(v, 0, 1e-9, "opposite peaks cancel");
  });
});
