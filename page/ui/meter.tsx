// A level meter with its dB scale, a peak hold, a clip light that stays lit until it is
// cleared (the page's clip memory holds it), and optionally the compressor's and limiter's gain reduction beside it. Readings
// move the bars directly from their signals: a new reading re-renders nothing, and the bars
// move by transforms (a cover slides off the lit bar), so it lays out nothing either.
import { useRef } from "preact/hooks";
import { useModel } from "./model-context.ts";
import { METER_MARKS, PeakHold, REDUCTION_SPAN, meterFraction, reductionFraction } from "./meter-scale.ts";
import { useLiveDom } from "./use-live-dom.ts";

export interface MeterProps {
  label: string;
  levelKey: string;
  compressorKey?: string;
  limiterKey?: string;
}

function Reduction({ label, keyName, className }: { label: string; keyName: string; className: string }) {
  const { store } = useModel();
  const bar = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  useLiveDom(
    () => {
      const v = store.confirmedSignal(keyName).value?.reduction;
      return typeof v === "number" ? v : 0;
    },
    (db) => {
      // The bar grows downwards from the 0 dB mark, scaled from its top.
      if (bar.current) bar.current.style.transform = `scaleY(${reductionFraction(db)})`;
      if (box.current) box.current.dataset.reduction = db.toFixed(1);
    },
  );
  return (
    <div class={`reduction ${className}`} ref={box} role="img" aria-label={label} title={label}>
      <div class="reduction-bar" ref={bar} style={{ top: `${REDUCTION_SPAN.top}%`, height: `${REDUCTION_SPAN.height}%` }} />
    </div>
  );
}

/**
 * The cover, as high as the meter, slides up by the lit fraction; the peak line is the top
 * edge of a box as high as the meter, slid down until the line sits on the held fraction.
 */
function showLevel(cover: HTMLElement | null, peak: HTMLElement | null, lit: number, held: number): void {
  if (cover) cover.style.transform = `translateY(${-lit * 100}%)`;
  if (peak) peak.style.transform = `translateY(calc(${(1 - held) * 100}% - 2px))`;
}

export function Meter({ label, levelKey, compressorKey, limiterKey }: MeterProps) {
  const { store, clips } = useModel();
  const box = useRef<HTMLDivElement>(null);
  const cover = useRef<HTMLDivElement>(null);
  const peak = useRef<HTMLDivElement>(null);
  const hold = useRef(new PeakHold());
  const clipped = clips.signalOf(levelKey).value;

  // Every reading passes through the peak hold, so that a peak between two frames is held.
  useLiveDom(
    () => {
      const v = store.confirmedSignal(levelKey).value?.level;
      if (typeof v !== "number") {
        // No reading (another device is being taken under control): nothing of the last one stays lit.
        hold.current = new PeakHold();
        return null;
      }
      return { level: v, held: hold.current.take(v, performance.now()) };
    },
    (reading) => {
      if (reading === null) {
        showLevel(cover.current, peak.current, 0, 0);
        if (box.current) delete box.current.dataset.level;
        return;
      }
      showLevel(cover.current, peak.current, meterFraction(reading.level), meterFraction(reading.held));
      if (box.current) box.current.dataset.level = String(reading.level);
    },
  );

  return (
    <div class="meter-box">
      <div class="meter-scale" aria-hidden="true">
        {METER_MARKS.map((db) => (
          <span key={db} style={{ bottom: `${meterFraction(db) * 100}%` }}>
            {db}
          </span>
        ))}
      </div>
      <div class="meter" ref={box} role="img" aria-label={`${label} level`}>
        <div class="meter-bar" />
        <div class="meter-cover" ref={cover} />
        <div class="meter-peak" ref={peak} />
      </div>
      {compressorKey && <Reduction label={`${label} compressor gain reduction`} keyName={compressorKey} className="compressor" />}
      {limiterKey && <Reduction label={`${label} limiter gain reduction`} keyName={limiterKey} className="limiter" />}
      <button
        type="button"
        class={`clip${clipped ? " lit" : ""}`}
        aria-label={`${label} clip${clipped ? ", clipped: click to clear" : ""}`}
        aria-pressed={clipped}
        onClick={() => clips.clear(levelKey)}
      >
        CLIP
      </button>
    </div>
  );
}
