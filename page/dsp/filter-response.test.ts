import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { bandPhaseDeg, bandResponse, bandResponseDb, dbOf, FilterMode, FilterType, logFrequencies, phaseOf, wrapPhase, type Band } from "./filter-response.ts";

const near = (actual: number, expected: number, tolerance: number, what: string) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual.toFixed(3)} dB, expected ${expected} dB`);

const band = (over: Partial<Band>): Band => ({ type: FilterType.Peak, frequency: 1000, gain: 0, quality: 0.7, slope: 12, ...over });

describe("filter responses at known points", () => {
  it("puts high- and low-passes of each mode at their standard level at the frequency", () => {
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
      near(bandResponseDb(filter, 4000) - bandResponseDb(filter, 8000), slope, 0.25, `${slope} dB/octave`);
    }
  });

  it("gives a peak band its gain at the centre and half of it at the band edges of its Q", () => {
    for (const [gain, q] of [[6, 1], [-9, 2.5], [12, 0.5]]) {
      const peak = band({ gain, quality: q, frequency: 2000 });
      near(bandResponseDb(peak, 2000), gain, 1e-9, "centre");
      const root = Math.sqrt(1 + 1 / (4 * q * q));
      for (const edge of [2000 * (root - 1 / (2 * q)), 2000 * (root + 1 / (2 * q))]) near(bandResponseDb(peak, edge), gain / 2, 0.01, `edge ${edge.toFixed(0)} Hz, Q ${q}`);
    }
  });

  it("lets a shelf reach its gain far from its frequency and leaves the other side flat", () => {
    const low = band({ type: FilterType.LowShelf, gain: 8, frequency: 200 });
    near(bandResponseDb(low, 5), 8, 0.05, "low shelf below");
    near(bandResponseDb(low, 20_000), 0, 0.05, "low shelf above");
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
    const bands = [band({ gain: 6, frequency: f[2] }), band({ gain: -6, frequency: f[2] })];
    for (const frequency of f) near(bands.reduce((db, b) => db + bandResponseDb(b, frequency), 0), 0, 1e-9, "opposite peaks cancel");
  });
});

describe("filter phase at known points", () => {
  const nearDeg = (actual: number, expected: number, what: string) => assert.ok(Math.abs(actual - expected) <= 0.01, `${what}: ${actual.toFixed(3)}°, expected ${expected}°`);

  it("gives high- and low-passes their standard phase at the frequency", () => {
    const cases: Array<[mode: number | undefined, type: number, slope: number, degrees: number]> = [
      // The second-order Butterworth high-pass leads by a quarter turn at its cutoff, the low-pass lags by one.
      [FilterMode.Butterworth, FilterType.HighPass, 12, 90],
      [FilterMode.Butterworth, FilterType.LowPass, 12, -90],
      [undefined, FilterType.HighPass, 12, 90],
      [FilterMode.Butterworth, FilterType.HighPass, 6, 45],
      [FilterMode.Butterworth, FilterType.LowPass, 18, -135],
      // An LR24 is two second-order Butterworths in a row: a half turn at its frequency.
      [FilterMode.LinkwitzRiley, FilterType.LowPass, 24, 180],
      [FilterMode.LinkwitzRiley, FilterType.HighPass, 24, 180],
    ];
    // The second-order Bessel low-pass 3 / (s² + 3s + 3), scaled to -3 dB at its frequency: x² = (√45 - 3) / 2 there.
    const x = Math.sqrt((Math.sqrt(45) - 3) / 2);
    cases.push([FilterMode.Bessel, FilterType.LowPass, 12, (-Math.atan2(3 * x, 3 - x * x) * 180) / Math.PI]);
    for (const [mode, type, slope, degrees] of cases) {
      const filter = band({ type, mode, slope, frequency: 800 });
      nearDeg(wrapPhase(bandPhaseDeg(filter, 800)), degrees, `mode ${mode} type ${type} slope ${slope}`);
    }
  });

  it("sums an LR24 crossover's low and high outputs to a flat level at every frequency", () => {
    for (const order of [24, 48]) {
      const low = band({ type: FilterType.LowPass, mode: FilterMode.LinkwitzRiley, slope: order, frequency: 1200 });
      const high = band({ type: FilterType.HighPass, mode: FilterMode.LinkwitzRiley, slope: order, frequency: 1200 });
      for (const f of logFrequencies(61)) {
        const l = bandResponse(low, f);
        const h = bandResponse(high, f);
        near(dbOf({ re: l.re + h.re, im: l.im + h.im }), 0, 1e-9, `LR${order} sum at ${f.toFixed(0)} Hz`);
      }
    }
    // A second-order Butterworth pair of the same polarity is a quarter turn apart each way: a null at the frequency.
    const bwLow = bandResponse(band({ type: FilterType.LowPass, mode: FilterMode.Butterworth, slope: 12, frequency: 1200 }), 1200);
    const bwHigh = bandResponse(band({ type: FilterType.HighPass, mode: FilterMode.Butterworth, slope: 12, frequency: 1200 }), 1200);
    assert.ok(dbOf({ re: bwLow.re + bwHigh.re, im: bwLow.im + bwHigh.im }) < -100, "BW12 pair cancels at its frequency");
  });

  it("leaves a peak and a shelf without phase far from their frequency and at a peak's centre", () => {
    const peak = band({ gain: 9, quality: 2, frequency: 1000 });
    nearDeg(bandPhaseDeg(peak, 1000), 0, "peak centre");
    assert.ok(bandPhaseDeg(peak, 800) > 0 && bandPhaseDeg(peak, 1250) < 0, "a boost leads below its centre and lags above it");
    const shelf = band({ type: FilterType.LowShelf, gain: 6, frequency: 200 });
    assert.ok(Math.abs(bandPhaseDeg(shelf, 2)) < 0.5 && Math.abs(bandPhaseDeg(shelf, 20_000)) < 0.5, "a shelf's phase returns to zero on both sides");
    assert.equal(phaseOf({ re: -1, im: 0 }), 180);
  });

  it("wraps phases into the half-open turn a phase plot shows", () => {
    const cases: Array<[number, number]> = [[0, 0], [180, 180], [-180, 180], [190, -170], [-190, 170], [540, 180], [-450, -90], [725, 5]];
    for (const [degrees, wrapped] of cases) nearDeg(wrapPhase(degrees), wrapped, `wrap ${degrees}`);
  });
});
