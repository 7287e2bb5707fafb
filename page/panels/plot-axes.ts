// The response plot's axes: frequency from 20 Hz to 20 kHz on a logarithmic scale, gain in
// dB on a linear one, and the rounding of values picked on the plot.
export const F_MIN = 20;
export const F_MAX = 20_000;
export const DB_MIN = -24;
export const DB_MAX = 24;
export const F_GRID = [20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000];
export const DB_GRID = [-24, -18, -12, -6, 0, 6, 12, 18, 24];

export interface PlotArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function xOf(area: PlotArea, f: number): number {
  return area.left + (Math.log(f / F_MIN) / Math.log(F_MAX / F_MIN)) * area.width;
}

export function frequencyAt(area: PlotArea, x: number): number {
  const t = Math.min(1, Math.max(0, (x - area.left) / area.width));
  return roundFrequency(F_MIN * (F_MAX / F_MIN) ** t);
}

export function yOf(area: PlotArea, db: number): number {
  const t = (Math.min(DB_MAX, Math.max(DB_MIN, db)) - DB_MIN) / (DB_MAX - DB_MIN);
  return area.top + (1 - t) * area.height;
}

export function gainAtY(area: PlotArea, y: number, min = -18, max = 18): number {
  const t = 1 - (y - area.top) / area.height;
  const db = DB_MIN + t * (DB_MAX - DB_MIN);
  return Math.round(Math.min(max, Math.max(min, db)) * 10) / 10;
}

/** Three significant figures, as a frequency is read: 63.2, 1250, 12500. */
export function roundFrequency(f: number): number {
  const clamped = Math.min(F_MAX, Math.max(F_MIN, f));
  const step = 10 ** (Math.floor(Math.log10(clamped)) - 2);
  return Number((Math.round(clamped / step) * step).toPrecision(3));
}

/** The decimals a frequency needs at the plot's three significant figures: 63.2, 40, 125, 1250. */
export function frequencyDigits(f: number): number {
  const digits = Math.max(0, 2 - Math.floor(Math.log10(Math.min(F_MAX, Math.max(F_MIN, f)))));
  return digits > 0 && Math.round(f * 10 ** digits) % 10 ** digits === 0 ? 0 : digits;
}

export function frequencyText(f: number): string {
  return f >= 1000 ? `${+(f / 1000).toFixed(2)} kHz` : `${+f.toFixed(1)} Hz`;
}
