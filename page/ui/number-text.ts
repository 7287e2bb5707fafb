// Reads a number as an operator types or pastes it: a grouping comma ("1,000"), a decimal
// comma where the locale writes one ("2,5"), the unit after the number ("-3 dB", "2.5 kHz",
// "1k" for a frequency), a true minus sign, and −∞ for a level at silence. A value outside the
// control's range is refused with the range, never cut to fit: every field follows that rule.

export const MINUS = "\u2212";

/** A signed number as the operator reads it: "+12", "−3.5"; zero has no sign. */
export function signedText(value: number, digits?: number): string {
  const magnitude = digits === undefined ? String(Math.round(Math.abs(value) * 100) / 100) : Math.abs(value).toFixed(digits);
  if (Number(magnitude) === 0) return magnitude;
  return `${value < 0 ? MINUS : "+"}${magnitude}`;
}

export interface NumberRule {
  /** The quantity as a refusal names it: "Gain", "Delay". */
  name: string;
  /** The control's unit: "dB", "Hz", "ms", "m", ":1"; none for a plain number. */
  unit?: string;
  min: number;
  max: number;
  /** The value that −∞ stands for (a level's floor); without it −∞ is refused. */
  silence?: number;
}

export type ReadNumber = { value: number } | { problem: string };

/** The decimal mark of the operator's locale: "." or ",". */
export function localeDecimal(locale?: string): "." | "," {
  try {
    const lang = locale ?? (typeof navigator === "undefined" ? undefined : navigator.language);
    const mark = new Intl.NumberFormat(lang).formatToParts(1.5).find((p) => p.type === "decimal")?.value;
    return mark === "," ? "," : ".";
  } catch {
    return ".";
  }
}

/** "Gain must be between −96 and +12 dB". */
export function rangeText(rule: NumberRule): string {
  const signed = rule.min < 0;
  const figure = (v: number) => (signed ? signedText(v) : String(v));
  const unit = rule.unit === undefined ? "" : rule.unit === ":1" ? ":1" : ` ${rule.unit}`;
  return `${rule.name} must be between ${figure(rule.min)} and ${figure(rule.max)}${unit}`;
}

/** Unit words accepted after the number, by the control's unit, with what each multiplies by. */
function unitWords(unit: string | undefined): ReadonlyArray<readonly [RegExp, number]> {
  switch (unit) {
    case "Hz":
      return [
        [/^khz$/i, 1000],
        [/^k$/i, 1000],
        [/^hz$/i, 1],
      ];
    case "dB":
      return [[/^db$/i, 1]];
    case "ms":
      return [[/^ms$/i, 1]];
    case "m":
      return [[/^m$/i, 1]];
    case ":1":
      return [[/^:\s*1$/, 1]];
    default:
      return [];
  }
}

/** The digits with their marks as a plain number text ("1,000.5" → "1000.5"), or null. */
function plainDigits(digits: string, decimal: "." | ","): string | null {
  const group = decimal === "." ? "," : ".";
  const grouped = new RegExp(`^\\d{1,3}(\\${group}\\d{3})+(\\${decimal}\\d*)?$`);
  if (grouped.test(digits)) return digits.split(group).join("").replace(decimal, ".");
  // One mark alone is a decimal mark, whichever it is: "2,5" from an operator used to commas.
  if (/^\d*[.,]?\d*$/.test(digits) && /\d/.test(digits)) return digits.replace(",", ".");
  return null;
}

export function readNumber(text: string, rule: NumberRule, decimal: "." | "," = localeDecimal()): ReadNumber {
  const refused = { problem: rangeText(rule) };
  const t = text
    .replace(/[\u2212\u2013]/g, "-")
    .replace(/[\u00a0\u202f]/g, " ")
    .trim();
  const infinite = /^-\s*(∞|inf|infinity)\s*(db)?$/i.test(t);
  if (infinite) return rule.silence === undefined ? refused : { value: rule.silence };
  const match = /^([+-]?)\s*([\d.,]+)\s*(.*)$/.exec(t);
  if (!match) return refused;
  const [, sign, digits, rest] = match;
  let scale = 1;
  if (rest !== "") {
    const word = unitWords(rule.unit).find(([pattern]) => pattern.test(rest));
    if (!word) return refused;
    scale = word[1];
  }
  const plain = plainDigits(digits, decimal);
  if (plain === null) return refused;
  const value = Number(`${sign}${plain}`) * scale;
  if (!Number.isFinite(value)) return refused;
  // A hair beyond an end is the end itself, as the figure shown there reads.
  const slack = 1e-9 * Math.max(1, Math.abs(rule.max), Math.abs(rule.min));
  if (value < rule.min - slack || value > rule.max + slack) return refused;
  return { value: Math.min(rule.max, Math.max(rule.min, value)) };
}
