// The response plot's axes: frequency from 20 Hz to 20 kHz on a logarithmic scale, gain in
// dB on a linear one (± the chosen span), phase in degrees on a second linear one, and the
// rounding of values picked on the plot.
export const F_MIN = 20;
export const F_MAX = 20_000;
export const F_GRID = [20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000];
/** Every other whole step of each decade (30, 40, 60 … 9k): the fine lines of a log grid. */
export const F_MINOR_GRID = [10, 100, 1000, 10_000].flatMap((decade) => [2, 3, 4, 5, 6, 7, 8, 9].map((k) => k * decade)).filter((f) => f > F_MIN && f < F_MAX && !F_GRID.includes(f));
export const PHASE_GRID = [-180, -90, 0, 90, 180];
/** The span when none is given: ±24 dB. */
const DEFAULT_SPAN = 24;

export interface PlotArea {
  left: number;
  top: number;
  width: number;
  height: number;
  /** The gain axis runs from -span to +span dB. */
  span?: number;
}

/** Lines of the gain axis: four steps each side of 0 dB (±12 in 3 dB steps, ±48 in 12). */
export function dbGrid(span: number): number[] {
  const step = span / 4;
  return Array.from({ length: 9 }, (_v, i) => (i - 4) * step);
}

export function xOf(area: PlotArea, f: number): number {
  return area.left + (Math.log(f / F_MIN) / Math.log(F_MAX / F_MIN)) * area.width;
}

export function frequencyAt(area: PlotArea, x: number): number {
  const t = Math.min(1, Math.max(0, (x - area.left) / area.width));
  return roundFrequency(F_MIN * (F_MAX / F_MIN) ** t);
}

export function yOf(area: PlotArea, db: number): number {
  const span = area.span ?? DEFAULT_SPAN;
  const t = (Math.min(span, Math.max(-span, db)) + span) / (2 * span);
  return area.top + (1 - t) * area.height;
}

export function gainAtY(area: PlotArea, y: number, min = -18, max = 18): number {
  const span = area.span ?? DEFAULT_SPAN;
  const t = 1 - (y - area.top) / area.height;
  const db = -span + t * 2 * span;
  return Math.round(Math.min(max, Math.max(min, db)) * 10) / 10;
}

/** The height of a phase in degrees on the second axis: +180° at the top, -180° at the bottom. */
export function phaseY(area: PlotArea, degrees: number): number {
  const t = (Math.min(180, Math.max(-180, degrees)) + 180) / 360;
  return area.top + (1 - t) * area.height;
}

/** A band's values as its handle's readout shows them: "1.25 kHz  +3.0 dB  Q 1.40". */
export function handleReadout(band: { frequency: number; gain: number; quality: number; slope: number }, slope: boolean): string {
  if (slope) return `${frequencyText(band.frequency)}  ${band.slope} dB/oct`;
  return `${frequencyText(band.frequency)}  ${band.gain > 0 ? "+" : ""}${band.gain.toFixed(1)} dB  Q ${band.quality.toFixed(2)}`;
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
