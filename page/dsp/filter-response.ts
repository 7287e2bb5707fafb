// Magnitude responses of the equalizer bands and crossover filters, from the standard analog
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

interface Complex {
  re: number;
  im: number;
}

const mul = (a: Complex, b: Complex): Complex => ({ re: a.re * b.re - a.im * b.im, im: a.re * b.im + a.im * b.re });
const abs = (a: Complex): number => Math.hypot(a.re, a.im);

/** |a s² + b s + c| at s = jw. */
function quadratic(a: number, b: number, c: number, w: number): number {
  return Math.hypot(c - a * w * w, b * w);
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

function besselMagnitudeAt(coefficients: number[], w: number): number {
  // |B(0)| / |B(jw)|: the low-pass prototype.
  let value: Complex = { re: 0, im: 0 };
  let power: Complex = { re: 1, im: 0 };
  for (const c of coefficients) {
    value = { re: value.re + c * power.re, im: value.im + c * power.im };
    power = mul(power, { re: 0, im: w });
  }
  return coefficients[0] / abs(value);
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
    if (besselMagnitudeAt(coefficients, mid) > target) lo = mid;
    else hi = mid;
  }
  besselScale.set(n, lo);
  return lo;
}

/** Low-pass magnitude at the ratio r = f / fc (a high-pass uses 1 / r). */
function passMagnitude(mode: number, order: number, r: number): number {
  switch (mode) {
    case FilterMode.LinkwitzRiley: {
      // Two Butterworth filters of half the order in a row: -6 dB at the frequency.
      const half = Math.max(1, order / 2);
      return 1 / (1 + r ** (2 * half));
    }
    case FilterMode.Bessel:
      return besselMagnitudeAt(besselCoefficients(order), r * besselNormalisation(order));
    default:
      return 1 / Math.sqrt(1 + r ** (2 * order));
  }
}

/** The band's gain in dB at the frequency f (Hz). */
export function bandResponseDb(band: Band, f: number): number {
  const f0 = Math.max(band.frequency, 1e-3);
  const w = f / f0;
  const q = Math.max(band.quality, 1e-3);
  switch (band.type) {
    case FilterType.Peak: {
      const a = 10 ** (band.gain / 40);
      return toDb(quadratic(1, a / q, 1, w) / quadratic(1, 1 / (a * q), 1, w));
    }
    case FilterType.LowShelf: {
      const a = 10 ** (band.gain / 40);
      const b = Math.sqrt(a) / q;
      return toDb((a * quadratic(1, b, a, w)) / quadratic(a, b, 1, w));
    }
    case FilterType.HighShelf: {
      const a = 10 ** (band.gain / 40);
      const b = Math.sqrt(a) / q;
      return toDb((a * quadratic(a, b, 1, w)) / quadratic(1, b, a, w));
    }
    case FilterType.LowPass:
      return toDb(passMagnitude(band.mode ?? FilterMode.Butterworth, filterOrder(band.slope), w)) + (band.mode === undefined ? 0 : band.gain);
    case FilterType.HighPass:
      return toDb(passMagnitude(band.mode ?? FilterMode.Butterworth, filterOrder(band.slope), 1 / w)) + (band.mode === undefined ? 0 : band.gain);
    default:
      return 0;
  }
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

/** The sum in dB of the bands at each frequency. */
export function totalResponseDb(bands: readonly Band[], frequencies: Float64Array): Float64Array {
  const out = new Float64Array(frequencies.length);
  for (const band of bands) for (let i = 0; i < frequencies.length; i++) out[i] += bandResponseDb(band, frequencies[i]);
  return out;
}
