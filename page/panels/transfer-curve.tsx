// The compressor's or limiter's transfer curve: output against input in dB on equal axes,
// the threshold marked, and the signal's place on the curve now, as a dot that the meters
// move (by a transform, written once a frame: a reading lays out nothing).
import { useEffect, useRef } from "preact/hooks";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { key1 } from "../state/parameter-keys.ts";
import { useModel } from "../ui/model-context.ts";
import { setAttributeOrRemove, useLiveDom } from "../ui/use-live-dom.ts";
import { useRedrawOnResize } from "../ui/use-redraw-on-resize.ts";
import { operatingPoint, TRANSFER_GRID, TRANSFER_MAX, TRANSFER_MIN, transferOutput, transferX, transferY, type Dynamics, type TransferArea } from "./transfer-geometry.ts";

/**
 * The stage's parameters by kind, each read for one channel through key1. Ratio and make-up gain
 * are not here because a limiter has neither; the component reads those for a compressor alone.
 */
const TAGS = {
  compressor: { active: T.ChannelOutputCompressorActive, threshold: T.ChannelOutputCompressorThreshold, output: T.ChannelOutputCompressorMeterOutput, reduction: T.ChannelOutputCompressorMeterReduction },
  limiter: { active: T.ChannelOutputLimiterActive, threshold: T.ChannelOutputLimiterThreshold, output: T.ChannelOutputLimiterMeterOutput, reduction: T.ChannelOutputLimiterMeterReduction },
} as const;

const LABEL = "#a3acb9";

/**
 * The plot is square, so that a dB is equally long on both axes. 34 pixels are kept at the left
 * for the output figures and 34 below for the input figures and their caption, 8 at the top and
 * right. A box of 300 by 200 gives min(258, 158) = 158; a tiny box still gives 10, not a negative
 * size.
 */
function areaOf(width: number, height: number): TransferArea {
  return { left: 34, top: 8, size: Math.max(10, Math.min(width - 34 - 8, height - 8 - 34)) };
}

function draw(canvas: HTMLCanvasElement, width: number, height: number, d: Dynamics, zoom: number): TransferArea {
  // As many more pixels as the page is zoomed, so that the curve stays sharp.
  const ratio = (window.devicePixelRatio || 1) * zoom;
  // Setting the size also clears the canvas and resets its drawing state, so the transform, font
  // and line width have to be set after it. A box 300 wide at a ratio of 2 and a zoom of 1.5 gets
  // 900 pixels.
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const area = areaOf(width, height);
  const g = canvas.getContext("2d");
  if (!g) return area;
  // From here on coordinates are in layout pixels, the same ones that the returned area uses to
  // place the dot.
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, width, height);
  g.font = "11px system-ui, sans-serif";
  g.lineWidth = 1;
  const right = area.left + area.size;
  const bottom = area.top + area.size;
  g.fillStyle = LABEL;
  for (const db of TRANSFER_GRID) {
    // The half pixel puts a line one pixel wide onto a single pixel column at a ratio of 1; on a
    // whole coordinate it would blur over two.
    const x = Math.round(transferX(area, db)) + 0.5;
    const y = Math.round(transferY(area, db)) + 0.5;
    g.strokeStyle = db === 0 ? "#4a5563" : "#2e3540";
    g.beginPath();
    g.moveTo(x, area.top);
    g.lineTo(x, bottom);
    g.moveTo(area.left, y);
    g.lineTo(right, y);
    g.stroke();
    g.textAlign = "center";
    g.fillText(String(db), x, bottom + 13);
    g.textAlign = "right";
    g.fillText(String(db), area.left - 4, y + 4);
  }
  g.textAlign = "center";
  g.fillText("input dB", area.left + area.size / 2, bottom + 27);
  g.save();
  g.translate(10, area.top + area.size / 2);
  g.rotate(-Math.PI / 2);
  g.fillText("output dB", 0, 0);
  g.restore();
  // The one-to-one line, which the curve leaves above its threshold.
  g.strokeStyle = "#4a5563";
  // The dashes stay on for the threshold line too and are taken off before the curve.
  g.setLineDash([3, 3]);
  g.beginPath();
  g.moveTo(transferX(area, TRANSFER_MIN), transferY(area, TRANSFER_MIN));
  g.lineTo(transferX(area, TRANSFER_MAX), transferY(area, TRANSFER_MAX));
  g.stroke();
  // transferX holds levels inside the scale, so a higher threshold would be drawn at the right
  // edge as if it were 24 dB. It gets no line instead.
  if (d.threshold <= TRANSFER_MAX) {
    const x = Math.round(transferX(area, d.threshold)) + 0.5;
    g.strokeStyle = "#f0b429";
    g.beginPath();
    g.moveTo(x, area.top);
    g.lineTo(x, bottom);
    g.stroke();
  }
  g.setLineDash([]);
  g.save();
  g.beginPath();
  g.rect(area.left, area.top, area.size, area.size);
  g.clip();
  g.strokeStyle = d.on ? "#ffffff" : "#8d96a3";
  g.lineWidth = 2;
  g.beginPath();
  // 168 steps over 84 dB are half a dB each, so a threshold on a whole or half dB falls exactly on
  // a point and the bend stays sharp.
  const steps = 168;
  for (let i = 0; i <= steps; i++) {
    const input = TRANSFER_MIN + ((TRANSFER_MAX - TRANSFER_MIN) * i) / steps;
    const x = transferX(area, input);
    // Not transferY, which would hold the level at the edge and draw a flat top that the stage
    // does not have. With a ratio of 1 and 6 dB of make-up, an input of 24 gives 30: the line runs
    // on above the plot and the clip cuts it off.
    const y = area.top + (1 - (transferOutput(d, input) - TRANSFER_MIN) / (TRANSFER_MAX - TRANSFER_MIN)) * area.size;
    if (i === 0) g.moveTo(x, y);
    else g.lineTo(x, y);
  }
  g.stroke();
  g.restore();
  return area;
}

/**
 * Two paths meet here: a change of settings renders and redraws the canvas, while a meter reading
 * moves the dot without drawing the curve again. They share the refs for the area last drawn and
 * the point last read.
 */
export function TransferCurve({ name, channel, kind }: { name: string; channel: number; kind: Dynamics["kind"] }) {
  const { store, view } = useModel();
  const zoom = view.zoom.value;
  const tags = TAGS[kind];
  const canvas = useRef<HTMLCanvasElement>(null);
  const dot = useRef<HTMLDivElement>(null);
  const area = useRef<TransferArea | null>(null);
  // Values not known yet give a straight one-to-one curve: a threshold of 130 lies above the
  // scale, a ratio of 1 bends nothing and a make-up of 0 shifts nothing.
  const d: Dynamics = {
    kind,
    on: store.flag(key1(tags.active, channel), "active") === true,
    threshold: store.number(key1(tags.threshold, channel), "threshold") ?? 130,
    ratio: kind === "compressor" ? (store.number(key1(T.ChannelOutputCompressorRatio, channel), "ratio") ?? 1) : 1,
    makeUp: kind === "compressor" ? (store.number(key1(T.ChannelOutputCompressorGain, channel), "gain") ?? 0) : 0,
  };
  // The meter callback reads the settings through this ref, so that it works with those of the
  // latest render and not with the ones it was created with.
  const settings = useRef(d);
  settings.current = d;
  const canvasSize = useRedrawOnResize(canvas);
  // Hides the dot while there is no reading or nothing has been drawn. Its position is held inside
  // the scale, but the data attributes carry the levels as computed, so an input of 30 sits at the
  // edge and still says 30.0.
  const placeDot = (point: { input: number; output: number } | null) => {
    const el = dot.current;
    const a = area.current;
    if (!el) return;
    if (!point || !a) {
      el.hidden = true;
      return;
    }
    if (el.hidden) el.hidden = false;
    el.style.transform = `translate(${transferX(a, point.input).toFixed(1)}px, ${transferY(a, point.output).toFixed(1)}px)`;
    setAttributeOrRemove(el, "data-input", point.input.toFixed(1));
    setAttributeOrRemove(el, "data-output", point.output.toFixed(1));
  };
  const point = useRef<{ input: number; output: number } | null>(null);
  // Without a dependency list this runs after every render. The new drawing may have another area,
  // so the last point is placed again at once and does not wait for the next reading.
  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const { width, height } = canvasSize();
    area.current = draw(c, width, height, d, zoom);
    placeDot(point.current);
  });
  useLiveDom(
    () => {
      // Without an output level there is no point and the dot is hidden; a missing reduction
      // merely counts as 0.
      const output = store.confirmedSignal(key1(tags.output, channel)).value?.output;
      const reduction = store.confirmedSignal(key1(tags.reduction, channel)).value?.reduction;
      if (typeof output !== "number") return null;
      return operatingPoint(settings.current, output, typeof reduction === "number" ? reduction : 0);
    },
    (p) => {
      point.current = p;
      placeDot(p);
    },
  );
  const what = kind === "compressor" ? "Compressor" : "Limiter";
  const threshold = d.threshold > TRANSFER_MAX ? `threshold ${d.threshold} dB, above the curve's range` : `threshold ${d.threshold} dB`;
  return (
    <figure class="transfer" data-kind={kind}>
      <div class="transfer-box">
        <canvas
          class={`transfer-curve ${kind}`}
          ref={canvas}
          role="img"
          aria-label={`${name} ${kind} transfer curve, output against input in dB: ${threshold}${kind === "compressor" ? `, ratio ${d.ratio}:1, make-up ${d.makeUp} dB` : ""}${d.on ? "" : ", off"}`}
        />
        <div class="operating-point" ref={dot} aria-hidden="true" hidden />
      </div>
      <figcaption class="transfer-caption">
        {what} {d.on ? "" : "(off) "}· threshold {d.threshold} dB{kind === "compressor" ? ` · ${d.ratio}:1` : ""}
      </figcaption>
    </figure>
  );
}
