// A level meter with its dB scale, a peak hold, a clip light that stays lit until it is
// cleared (the page's clip memory holds it), and optionally the compressor's and limiter's gain reduction beside it. Readings
// update the bars directly from their signals: a new reading re-renders nothing.
import { useSignalEffect } from "@preact/signals";
import { useRef } from "preact/hooks";
import { useModel } from "./model-context.ts";
import { METER_MARKS, PeakHold, meterFraction, reductionFraction } from "./meter-scale.ts";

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
  useSignalEffect(() => {
    const v = store.confirmedSignal(keyName).value?.reduction;
    const db = typeof v === "number" ? v : 0;
    if (bar.current) bar.current.style.height = `${reductionFraction(db) * 100}%`;
    if (box.current) box.current.dataset.reduction = db.toFixed(1);
  });
  return (
    <div class={`reduction ${className}`} ref={box} role="img" aria-label={label} title={label}>
      <div class="reduction-bar" ref={bar} />
    </div>
  );
}

export function Meter({ label, levelKey, compressorKey, limiterKey }: MeterProps) {
  const { store, clips } = useModel();
  const box = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const peak = useRef<HTMLDivElement>(null);
  const hold = useRef(new PeakHold());
  const clipped = clips.signalOf(levelKey).value;

  useSignalEffect(() => {
    const v = store.confirmedSignal(levelKey).value?.level;
    if (typeof v !== "number") {
      // No reading (another device is being taken under control): nothing of the last one stays lit.
      hold.current = new PeakHold();
      if (bar.current) bar.current.style.height = "0%";
      if (peak.current) peak.current.style.bottom = "0%";
      if (box.current) delete box.current.dataset.level;
      return;
    }
    const held = hold.current.take(v, performance.now());
    if (bar.current) bar.current.style.height = `${meterFraction(v) * 100}%`;
    if (peak.current) peak.current.style.bottom = `${meterFraction(held) * 100}%`;
    if (box.current) box.current.dataset.level = String(v);
  });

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
        <div class="meter-bar" ref={bar} />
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
