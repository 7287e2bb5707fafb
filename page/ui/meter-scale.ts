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

/**
 * Gain reduction as the fraction of its bar, which hangs from the level scale's 0 dB mark to
 * its bottom: so a reduction reads on the scale beside it, 6 dB reaching the -6 mark.
 */
export function reductionFraction(db: number | undefined): number {
  if (db === undefined || Number.isNaN(db)) return 0;
  return Math.min(1, Math.max(0, Math.abs(db) / (CLIP_DB - METER_BOTTOM)));
}

/** Where the reduction bar hangs from (the 0 dB mark) and how far it may reach, in % of the meter's height. */
export const REDUCTION_SPAN = { top: (1 - meterFraction(CLIP_DB)) * 100, height: meterFraction(CLIP_DB) * 100 };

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

/** A reading at or below this is silence. */
export const SILENCE_DB = -96;

/** The held peak as its figure reads above the bar: one decimal, "-∞" for silence. */
export function peakText(db: number): string {
  if (!Number.isFinite(db) || db <= SILENCE_DB) return "-∞";
  return db.toFixed(1);
}
