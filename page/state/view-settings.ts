// How the operator likes the page's views: the response plot's dB range and its phase, the
// SPL map's colour range and the page's zoom. Kept in the page's storage, so a new window
// (the host opens one after the core restarts) and the next run show the same.
import { effect, signal } from "@preact/signals";
import type { KeyValueStorage } from "./control-memory.ts";

export const PLOT_SPANS = [12, 24, 48] as const;
export type PlotSpan = (typeof PLOT_SPANS)[number];

/** The SPL map's colour range until the operator chooses another: what a show's levels span. */
export const DEFAULT_SPL_RANGE: readonly [number, number] = [60, 110];
/** The narrowest and widest colour ranges, and the levels they may reach. */
export const SPL_RANGE_LIMITS = { lowest: 0, highest: 150, narrowest: 6 } as const;

export const ZOOM_MIN = 0.8;
export const ZOOM_MAX = 2;
export const ZOOM_STEPS = [0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2] as const;

const STORAGE_KEY = "veq.viewSettings";

interface Stored {
  plotSpan?: unknown;
  plotPhase?: unknown;
  splRange?: unknown;
  zoom?: unknown;
}

/** A colour range brought within the limits, at least the narrowest apart; null if it is no range. */
export function splRangeWithin(low: number, high: number): [number, number] | null {
  if (!Number.isFinite(low) || !Number.isFinite(high)) return null;
  const { lowest, highest, narrowest } = SPL_RANGE_LIMITS;
  const lo = Math.round(Math.min(Math.max(low, lowest), highest - narrowest));
  const hi = Math.round(Math.min(Math.max(high, lo + narrowest), highest));
  return [lo, hi];
}

export function zoomWithin(zoom: number): number {
  if (!Number.isFinite(zoom)) return 1;
  return Math.round(Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom)) * 100) / 100;
}

/** The next zoom step in or out from the zoom as it is (which may lie between steps). */
export function zoomStep(zoom: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_STEPS.find((z) => z > zoom + 1e-6) ?? ZOOM_MAX;
  return [...ZOOM_STEPS].reverse().find((z) => z < zoom - 1e-6) ?? ZOOM_MIN;
}

export class ViewSettings {
  readonly plotSpan = signal<PlotSpan>(24);
  readonly plotPhase = signal(false);
  readonly splRange = signal<readonly [number, number]>(DEFAULT_SPL_RANGE);
  readonly zoom = signal(1);
  /** Whether the Help panel is open; not kept, a new page starts without it. */
  readonly helpOpen = signal(false);
  readonly dispose: () => void;

  constructor(private readonly storage: KeyValueStorage | null) {
    this.load();
    let first = true;
    this.dispose = effect(() => {
      const stored = { plotSpan: this.plotSpan.value, plotPhase: this.plotPhase.value, splRange: this.splRange.value, zoom: this.zoom.value };
      if (first) {
        first = false;
        return;
      }
      try {
        this.storage?.setItem(STORAGE_KEY, JSON.stringify(stored));
      } catch {
        // Storage may be full or unavailable: the settings then last as long as the page.
      }
    });
  }

  private load(): void {
    let stored: Stored;
    try {
      stored = JSON.parse(this.storage?.getItem(STORAGE_KEY) ?? "{}") as Stored;
    } catch {
      return;
    }
    if (!stored || typeof stored !== "object") return;
    if (PLOT_SPANS.includes(stored.plotSpan as PlotSpan)) this.plotSpan.value = stored.plotSpan as PlotSpan;
    if (typeof stored.plotPhase === "boolean") this.plotPhase.value = stored.plotPhase;
    const range = stored.splRange;
    if (Array.isArray(range) && range.length === 2 && range.every((n) => typeof n === "number")) {
      const within = splRangeWithin(range[0] as number, range[1] as number);
      if (within) this.splRange.value = within;
    }
    if (typeof stored.zoom === "number") this.zoom.value = zoomWithin(stored.zoom);
  }
}
