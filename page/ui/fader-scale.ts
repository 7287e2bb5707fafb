// The gain fader's scale and steps. The scale spreads the working range (-30 to +12 dB) over
// most of the travel; the keys move by small steps only, so that no key press sends a channel
// to +12 dB or to silence at once.
import { readNumber, type NumberRule, type ReadNumber } from "./number-text.ts";

export const GAIN_MIN = -96;
export const GAIN_MAX = 12;

/** Travel (0 bottom, 1 top) against dB, as straight pieces between these points. */
const POINTS: ReadonlyArray<readonly [position: number, db: number]> = [
  [0, -96],
  [0.1, -60],
  [0.3, -30],
  [0.55, -12],
  [0.8, 0],
  [1, 12],
];

export function clampGain(db: number): number {
  return Math.min(GAIN_MAX, Math.max(GAIN_MIN, db));
}

export function roundGain(db: number): number {
  return Math.round(clampGain(db) * 10) / 10;
}

export function positionOf(db: number): number {
  const v = clampGain(db);
  for (let i = 1; i < POINTS.length; i++) {
    const [p0, d0] = POINTS[i - 1];
    const [p1, d1] = POINTS[i];
    if (v <= d1) return p0 + ((v - d0) / (d1 - d0)) * (p1 - p0);
  }
  return 1;
}

export function gainAt(position: number): number {
  const p = Math.min(1, Math.max(0, position));
  for (let i = 1; i < POINTS.length; i++) {
    const [p0, d0] = POINTS[i - 1];
    const [p1, d1] = POINTS[i];
    if (p <= p1) return d0 + ((p - p0) / (p1 - p0)) * (d1 - d0);
  }
  return GAIN_MAX;
}

/** The gain after a key press, or null for a key that does not move the fader. */
export function gainAfterKey(db: number, key: string, shift: boolean): number | null {
  const step = shift ? 0.1 : 0.5;
  const by: Record<string, number> = { ArrowUp: step, ArrowRight: step, ArrowDown: -step, ArrowLeft: -step, PageUp: 3, PageDown: -3 };
  const delta = by[key];
  if (delta === undefined) return null;
  return roundGain(db + delta);
}

export const GAIN_RULE: NumberRule = { name: "Gain", unit: "dB", min: GAIN_MIN, max: GAIN_MAX, silence: GAIN_MIN };

/** Reads a typed gain: "-3", "-3.5 dB", "+2", "−∞"; one outside the range is refused with it. */
export function parseGain(text: string, decimal?: "." | ","): ReadNumber {
  const read = readNumber(text, GAIN_RULE, decimal);
  return "problem" in read ? read : { value: roundGain(read.value) };
}

export function gainText(db: number | undefined): string {
  if (db === undefined || Number.isNaN(db)) return "–";
  if (db <= GAIN_MIN) return "\u2212∞ dB";
  return `${db > 0 ? "+" : ""}${db.toFixed(1)} dB`;
}
