// The compressor's and limiter's transfer curves: output level against input level in dB on
// equal axes, the threshold, and where the signal is now, worked back from the meters (they
// read after each stage: its output and the gain it takes off).
export const TRANSFER_MIN = -60;
export const TRANSFER_MAX = 24;
export const TRANSFER_GRID = [-60, -40, -20, 0, 20];

export interface Dynamics {
  kind: "compressor" | "limiter";
  on: boolean;
  threshold: number;
  /** The compressor's ratio, n:1; a limiter holds its output at the threshold. */
  ratio: number;
  /** The compressor's make-up gain in dB. */
  makeUp: number;
}

/** The stage's output level in dB for an input level in dB. */
export function transferOutput(d: Dynamics, input: number): number {
  if (!d.on) return input;
  if (d.kind === "limiter") return Math.min(input, d.threshold);
  const r = Math.max(1, d.ratio);
  return (input <= d.threshold ? input : d.threshold + (input - d.threshold) / r) + d.makeUp;
}

/**
 * Where the signal is on the curve: the meters give the stage's output and its gain reduction;
 * its input is the output with the reduction given back and, for a compressor that is on, its
 * make-up gain taken off again.
 */
export function operatingPoint(d: Dynamics, output: number, reduction: number): { input: number; output: number } {
  const makeUp = d.kind === "compressor" && d.on ? d.makeUp : 0;
  return { input: output + Math.abs(reduction) - makeUp, output };
}

export interface TransferArea {
  left: number;
  top: number;
  size: number;
}

/** A level on the curve's canvas: x for an input, y for an output (higher up for more). */
export function transferX(area: TransferArea, db: number): number {
  return area.left + ((clampDb(db) - TRANSFER_MIN) / (TRANSFER_MAX - TRANSFER_MIN)) * area.size;
}

export function transferY(area: TransferArea, db: number): number {
  return area.top + (1 - (clampDb(db) - TRANSFER_MIN) / (TRANSFER_MAX - TRANSFER_MIN)) * area.size;
}

const clampDb = (db: number) => Math.min(TRANSFER_MAX, Math.max(TRANSFER_MIN, db));
