// Responses (level and phase) of the equalizer bands and crossover filters, from the standard analog
// definitions: peak and shelves as in the audio EQ cookbook (Q sets the bandwidth between the
// half-gain points), Butterworth, Linkwitz-Riley and Bessel high- and low-passes whose order
// is the slope in dB per octave divided by 6.
export const FilterType = { HighPass: 0, LowShelf: 1, Peak: 2, HighShelf: 3, LowPass: 4 } as const;
export const FilterMode = { LinkwitzRiley: 0, Bessel: 1, Butterworth: 2 } as const;

export interface Band {
  type: number;
  frequency: number;
  gain: number;
  quality: number;
  slope: number;
  /** Crossover filters only; equalizer high- and low-passes are Butterworth. */
  mode?: number;
}

export interface Complex {
  re: number;
  im: number;
}

const mul = (a: Complex, b: Complex): Complex => ({ re: a.re * b.re - a.im * b.im, im: a.re * b.im + a.im * b.re });
const div = (a: Complex, b: Complex): Complex => {
  const d = b.re * b.re + b.im * b.im;
  return { re: (a.re * b.re + a.im * b.im) / d, im: (a.im * b.re - a.re * b.im) / d };
};
const scale = (a: Complex, k: number): Complex => ({ re: a.re * k, im: a.im * k });
const abs = (a: Complex): number => Math.hypot(a.re, a.im);

/** a s² + b s + c at s = jw. */
function quadratic(a: number, b: number, c: number, w: number): Complex {
  return { re: c - a * w * w, im: b * w };
}

const toDb = (magnitude: number): number => 20 * Math.log10(Math.max(magnitude, 1e-12));

export function filterOrder(slope: number): number {
  return Math.max(1, Math.min(8, Math.round(slope / 6)));
}

/** Bessel polynomial coefficients of order n, lowest power first (reverse Bessel polynomial). */
function besselCoefficients(n: number): number[] {
  const c: number[] = [];
  const factorial = (k: number): number => (k <= 1 ? 1 : k * factorial(k - 1));
  for (let k = 0; k <= n; k++) c.push(factorial(2 * n - k) / (2 ** (n - k) * factorial(k) * factorial(n - k)));
  return c;
}

/** B(0) / B(s): the Bessel low-pass prototype at a complex s. */
function besselAt(coefficients: number[], s: Complex): Complex {
  let value: Complex = { re: 0, im: 0 };
  let power: Complex = { re: 1, im: 0 };
  for (const c of coefficients) {
    value = { re: value.re + c * power.re, im: value.im + c * power.im };
    power = mul(power, s);
  }
  return div({ re: coefficients[0], im: 0 }, value);
}

const besselScale = new Map<number, number>();

/** The frequency factor that puts a Bessel filter's -3 dB point at its frequency. */
function besselNormalisation(n: number): number {
  const known = besselScale.get(n);
  if (known !== undefined) return known;
  const coefficients = besselCoefficients(n);
  const target = Math.SQRT1_2;
  let lo = 0.01;
  let hi = 100;
  for (let i = 0; i < 80; i++) {
    const mid = Math.sqrt(lo * hi);
    if (abs(besselAt(coefficients, { re: 0, im: mid })) > target) lo = mid;
    else hi = mid;
  }
  besselScale.set(n, lo);
  return lo;
}

/** 1 / Π(s - p) over the poles of the Butterworth low-pass of order n (whose Π(-p) is 1). */
function butterworthAt(order: number, s: Complex): Complex {
  let d: Complex = { re: 1, im: 0 };
  for (let k = 1; k <= order; k++) {
    const angle = (Math.PI * (2 * k + order - 1)) / (2 * order);
    d = mul(d, { re: s.re - Math.cos(angle), im: s.im - Math.sin(angle) });
  }
  return div({ re: 1, im: 0 }, d);
}

/**
 * The low-pass prototype (cutoff 1) at s; a high-pass is the same at 1 / s. Linkwitz-Riley is
 * two Butterworth filters of half the order in a row (-6 dB at the frequency); there is none of
 * an odd order, which a core set to one runs as the Butterworth of that order.
 */
function passAt(mode: number, order: number, s: Complex): Complex {
  switch (mode) {
    case FilterMode.LinkwitzRiley: {
      if (order % 2 === 1) return butterworthAt(order, s);
      const half = butterworthAt(order / 2, s);
      return mul(half, half);
    }
    case FilterMode.Bessel:
      return besselAt(besselCoefficients(order), scale(s, besselNormalisation(order)));
    default:
      return butterworthAt(order, s);
  }
}

/** The band's complex gain at the frequency f (Hz): its magnitude and phase. */
export function bandResponse(band: Band, f: number): Complex {
  const f0 = Math.max(band.frequency, 1e-3);
  const w = f / f0;
  const q = Math.max(band.quality, 1e-3);
  switch (band.type) {
    case FilterType.Peak: {
      const a = 10 ** (band.gain / 40);
      return div(quadratic(1, a / q, 1, w), quadratic(1, 1 / (a * q), 1, w));
    }
    case FilterType.LowShelf: {
      const a = 10 ** (band.gain / 40);
      const b = Math.sqrt(a) / q;
      return scale(div(quadratic(1, b, a, w), quadratic(a, b, 1, w)), a);
    }
    case FilterType.HighShelf: {
      const a = 10 ** (band.gain / 40);
      const b = Math.sqrt(a) / q;
      return scale(div(quadratic(a, b, 1, w), quadratic(1, b, a, w)), a);
    }
    case FilterType.LowPass:
    case FilterType.HighPass: {
      // s = jw for the low-pass; 1 / (jw) = -j / w for the high-pass.
      const s = band.type === FilterType.LowPass ? { re: 0, im: w } : { re: 0, im: -1 / Math.max(w, 1e-12) };
      const gain = band.mode === undefined ? 1 : 10 ** (band.gain / 20);
      return scale(passAt(band.mode ?? FilterMode.Butterworth, filterOrder(band.slope), s), gain);
    }
    default:
      return { re: 1, im: 0 };
  }
}

/** The band's gain in dB at the frequency f (Hz). */
export function bandResponseDb(band: Band, f: number): number {
  return toDb(abs(bandResponse(band, f)));
}

/** The band's phase in degrees at the frequency f (Hz), from -180 to +180. */
export function bandPhaseDeg(band: Band, f: number): number {
  const h = bandResponse(band, f);
  return (Math.atan2(h.im, h.re) * 180) / Math.PI;
}

/** A phase in degrees brought into (-180, 180], as a phase plot shows it. */
export function wrapPhase(degrees: number): number {
  const wrapped = degrees - 360 * Math.floor((degrees + 180) / 360);
  return wrapped === -180 ? 180 : wrapped;
}

/** The level in dB and the phase in degrees of a complex gain. */
export function dbOf(h: Complex): number {
  return toDb(abs(h));
}

export function phaseOf(h: Complex): number {
  return (Math.atan2(h.im, h.re) * 180) / Math.PI;
}

/** Whether a band type has a slope (and no gain or Q of its own). */
export function hasSlope(type: number): boolean {
  return type === FilterType.HighPass || type === FilterType.LowPass;
}

/** Frequencies from 20 Hz to 20 kHz, evenly spaced on a logarithmic axis. */
export function logFrequencies(count: number, from = 20, to = 20_000): Float64Array {
  const out = new Float64Array(count);
  const ratio = Math.log(to / from);
  for (let i = 0; i < count; i++) out[i] = from * Math.exp((ratio * i) / (count - 1));
  return out;
}
