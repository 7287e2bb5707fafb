// Sound pressure over a vertical plane in front of a steered column array: every driver
// is a point source with its own response, amplitude weight and steering delay, and the
// level at each grid point is the power average, over the frequencies of the chosen band,
// of the coherent sum of the drivers.
import { FrequencyChoice } from "../../schema/generated/frequency-choice.js";
import type { ColumnModel } from "./column-model.ts";

const speedOfSound = 343;

export interface SteeringSetup {
  /** Height of the array's foot above the floor, in metres. */
  height: number;
  /** -1 favours the lower drivers, +1 the upper ones. */
  balance: number;
  /** The audience line the beam covers, and the covered part of it (0 to 1). */
  line: { start: { x: number; y: number }; end: { x: number; y: number } };
  rangeStart: number;
  rangeEnd: number;
  band: FrequencyChoice;
}

export interface SplGrid {
  xAxis: number[];
  yAxis: number[];
}

export const defaultGrid: SplGrid = {
  xAxis: Array.from({ length: 60 }, (_, i) => 0.5 + i * 0.5),
  yAxis: Array.from({ length: 33 }, (_, i) => i * 0.25),
};

function bandFrequencies(band: FrequencyChoice): number[] {
  switch (band) {
    case FrequencyChoice.Freq_Voice_500_2kHz:
      return [500, 1000, 2000];
    case FrequencyChoice.Freq_Full_Band:
      return [250, 500, 1000, 2000, 4000, 8000];
    case FrequencyChoice.Freq_250_Hz:
      return [250];
    case FrequencyChoice.Freq_500_Hz:
      return [500];
    case FrequencyChoice.Freq_1_kHz:
      return [1000];
    case FrequencyChoice.Freq_4_kHz:
      return [4000];
    case FrequencyChoice.Freq_8_kHz:
      return [8000];
    default:
      return [2000];
  }
}

interface Driver {
  y: number;
  weight: number;
  delay: number;
}

/** Delays that focus the drivers on the middle of the covered range, and the balance taper. */
export function steerDrivers(model: ColumnModel, setup: SteeringSetup): Driver[] {
  const lo = Math.min(setup.rangeStart, setup.rangeEnd);
  const hi = Math.max(setup.rangeStart, setup.rangeEnd);
  const t = (lo + hi) / 2;
  const target = {
    x: setup.line.start.x + t * (setup.line.end.x - setup.line.start.x),
    y: setup.line.start.y + t * (setup.line.end.y - setup.line.start.y),
  };
  const n = model.heights.length;
  const ys = model.heights.map((h) => setup.height + h);
  const distances = ys.map((y) => Math.hypot(Math.max(0.1, target.x), target.y - y));
  const far = Math.max(...distances);
  return ys.map((y, k) => ({
    y,
    weight: Math.max(0, 1 + 0.5 * setup.balance * (n === 1 ? 0 : (2 * k) / (n - 1) - 1)),
    delay: (far - distances[k]) / speedOfSound,
  }));
}

function nearestIndex(values: number[], f: number): number {
  let best = 0;
  for (let i = 1; i < values.length; i++) if (Math.abs(Math.log(values[i] / f)) < Math.abs(Math.log(values[best] / f))) best = i;
  return best;
}

/**
 * Levels in dB for the grid rows `fromRow` up to (not including) `toRow`, row by row
 * (y outer, x inner), appended to `out`.
 */
export function computeSplRows(model: ColumnModel, drivers: Driver[], band: FrequencyChoice, grid: SplGrid, fromRow: number, toRow: number, out: number[]): void {
  const freqs = bandFrequencies(band);
  const nf = model.frequencies.length;
  const columns = freqs.map((f) => nearestIndex(model.frequencies, f));
  const totalWeight = drivers.reduce((s, d) => s + d.weight, 0) || 1;
  for (let row = fromRow; row < toRow; row++) {
    const y = grid.yAxis[row];
    for (const x of grid.xAxis) {
      let power = 0;
      freqs.forEach((f, fi) => {
        const k0 = (2 * Math.PI * f) / speedOfSound;
        let re = 0;
        let im = 0;
        drivers.forEach((d, k) => {
          const r = Math.max(0.05, Math.hypot(x, y - d.y));
          const phase = -k0 * r - 2 * Math.PI * f * d.delay;
          const i = 2 * (k * nf + columns[fi]);
          const hr = model.response[i];
          const hi = model.response[i + 1];
          const a = d.weight / r;
          const c = Math.cos(phase);
          const s = Math.sin(phase);
          re += a * (hr * c - hi * s);
          im += a * (hr * s + hi * c);
        });
        power += (re * re + im * im) / (totalWeight * totalWeight);
      });
      const level = 10 * Math.log10(Math.max(1e-12, power / freqs.length)) + 100;
      out.push(Math.round(level * 100) / 100);
    }
  }
}
