// The level meters' scale: -60 dB at the bottom, +12 dB at the top; a reading at or above
// 0 dB counts as a clip.
export const METER_BOTTOM = -60;
export const METER_TOP = 12;
export const CLIP_DB = 0;
export const PEAK_HOLD_MS = 1500;
export const METER_MARKS = [12, 0, -6, -12, -24, -40, -60];

export function meterFraction(db: number | undefined): number {
  if (db === undefined || Number.isNaN(db)) return 0;
  return Math.min(1, Math.max(0, (db - METER_BOTTOM) / (METER_TOP - METER_BOTTOM)));
}

/** Gain reduction (0 to 24 dB) as the fraction of its bar, growing downwards. */
export function reductionFraction(db: number | undefined): number {
  if (db === undefined || Number.isNaN(db)) return 0;
  return Math.min(1, Math.max(0, Math.abs(db) / 24));
}

/** Holds the highest reading for a while, then follows the level again. */
export class PeakHold {
  private peak = -Infinity;
  private at = 0;

  take(db: number, now: number): number {
    if (db >= this.peak || now - this.at > PEAK_HOLD_MS) {
      this.peak = db;
      this.at = now;
    }
    return this.peak;
  }
}
