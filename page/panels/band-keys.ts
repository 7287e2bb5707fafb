// Keys on a band's handle in the response plot: left and right move its frequency by a
// semitone (Shift: a quarter of one), up and down its gain by 0.5 dB (Shift 0.1 dB), Page Up
// and Page Down its Q. Filters with a slope have no gain or Q to move.
import { hasSlope, type Band } from "../dsp/filter-response.ts";
import { roundFrequency } from "./plot-axes.ts";

export const BAND_GAIN_MIN = -18;
export const BAND_GAIN_MAX = 18;
export const Q_MIN = 0.1;
export const Q_MAX = 20;

export type BandField = "frequency" | "gain" | "quality";

export function roundQuality(q: number): number {
  return Math.round(Math.min(Q_MAX, Math.max(Q_MIN, q)) * 100) / 100;
}

/** The field a key moves and its new value; null for a key the handle leaves alone or a value at its end. */
export function bandAfterKey(band: Band, key: string, shift: boolean): { field: BandField; value: number } | null {
  let field: BandField;
  let value: number;
  if (key === "ArrowLeft" || key === "ArrowRight") {
    field = "frequency";
    value = roundFrequency(band.frequency * 2 ** ((key === "ArrowRight" ? 1 : -1) / (shift ? 48 : 12)));
  } else if (key === "ArrowUp" || key === "ArrowDown") {
    if (hasSlope(band.type)) return null;
    field = "gain";
    const by = (key === "ArrowUp" ? 1 : -1) * (shift ? 0.1 : 0.5);
    value = Math.round(Math.min(BAND_GAIN_MAX, Math.max(BAND_GAIN_MIN, band.gain + by)) * 10) / 10;
  } else if (key === "PageUp" || key === "PageDown") {
    if (hasSlope(band.type)) return null;
    field = "quality";
    value = roundQuality(band.quality * (key === "PageUp" ? 1.1 : 1 / 1.1));
  } else return null;
  return value === band[field] ? null : { field, value };
}
