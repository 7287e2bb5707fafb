// How a level in dB reads: a signed figure with a true minus sign, and −∞ at silence.
import { GAIN_MIN } from "./fader-scale.ts";
import { MINUS, signedText } from "./number-text.ts";

export const SILENCE_TEXT = `${MINUS}∞`;

/** "+12.0 dB", "−3.5 dB", "−∞ dB" at or below the gain's floor. */
export function levelText(db: number): string {
  if (db <= GAIN_MIN) return `${SILENCE_TEXT} dB`;
  return `${signedText(db, 1)} dB`;
}
