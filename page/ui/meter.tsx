// A level meter with its dB scale, a peak hold (a line on the bar and a figure above it), a clip light that stays lit until it is
// cleared (the page's clip memory holds it), and optionally the compressor's and limiter's gain reduction beside it. Readings
// move the bars directly from their signals: a new reading re-renders nothing, and the bars
// move by transforms (a cover slides off the lit bar), so it lays out nothing either.
import { useRef } from "preact/hooks";
import { useModel } from "./model-context.ts";
import { METER_BOTTOM, METER_MARKS, METER_TOP, PEAK_HOLD_MS, PeakHold, REDUCTION_SPAN, meterFraction, peakText, reductionFraction } from "./meter-scale.ts";
import { GainFigure, showFigure } from "./gain-figure.tsx";
import { showWhole, WholeFigure } from "./whole-figure.tsx";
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
  const figure = useRef<HTMLSpanElement>(null);
  useLiveDom(
    () => {
      const v = store.confirmedSignal(keyName).value?.reduction;
      return typeof v === "number" ? v : 0;
    },
    (db) => {
      // The bar grows downwards from the 0 dB mark, scaled from its top.
      if (bar.current) bar.current.style.transform = `scaleY(${reductionFraction(db)})`;
      if (box.current) box.current.dataset.reduction = db.toFixed(1);
      if (figure.current) showWhole(figure.current, db);
    },
  );
  return (
    <>
      <span class={`meter-figure reduction-figure ${className}`} aria-hidden="true">
        <WholeFigure figure={figure} />
      </span>
      <div class={`reduction ${className}`} ref={box} role="img" aria-label={label} title={`${label}, in dB: the bar hangs from 0 on the scale beside it`}>
        <div class="reduction-bar" ref={bar} style={{ top: `${REDUCTION_SPAN.top}%`, height: `${REDUCTION_SPAN.height}%` }} />
      </div>
    </>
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
  const peakFigure = useRef<HTMLSpanElement>(null);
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
        if (peakFigure.current) showFigure(peakFigure.current, "–");
        if (box.current) delete box.current.dataset.level;
        return;
      }
      showLevel(cover.current, peak.current, meterFraction(reading.level), meterFraction(reading.held));
      if (peakFigure.current) showFigure(peakFigure.current, peakText(reading.held));
      if (box.current) box.current.dataset.level = String(reading.level);
    },
  );

  return (
    <div class="meter-box">
      <span class="meter-figure peak" aria-hidden="true" title={`${label} peak, held ${PEAK_HOLD_MS / 1000} s, in dB`}>
        <GainFigure figure={peakFigure} />
      </span>
      <div class="meter-scale" aria-hidden="true">
        {METER_MARKS.map((db) => (
          <span key={db} style={{ bottom: `${meterFraction(db) * 100}%` }}>
            {db}
          </span>
        ))}
      </div>
      <div class="meter" ref={box} role="img" aria-label={`${label} level`} title={`${label} level, ${METER_BOTTOM} to +${METER_TOP} dB; the line and the figure above hold the peak`}>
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
