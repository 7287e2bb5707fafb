// The drawn frequency response of an equalizer (each band and their sum) and, for an output
// channel, its crossover, as the channel's total. Each band has a handle: dragging it sets
// frequency and gain; the wheel, or a drag with Alt held, sets its Q.
import { useEffect, useRef, useState } from "preact/hooks";
import { bandResponseDb, hasSlope, logFrequencies } from "../dsp/filter-response.ts";
import { key1, key2 } from "../state/parameter-keys.ts";
import { useModel } from "../ui/model-context.ts";
import { useRedrawOnResize } from "../ui/use-redraw-on-resize.ts";
import { readBands, readCrossover, type PlottedBand } from "./band-reader.ts";
import type { EqualizerTags } from "./equalizer-tags.ts";
import { DB_GRID, F_GRID, frequencyAt, frequencyText, gainAtY, xOf, yOf, type PlotArea } from "./plot-axes.ts";

export interface ResponsePlotProps {
  name: string;
  tags: EqualizerTags;
  index: number;
  /** The output channel whose crossover adds to the total. */
  crossoverChannel?: number;
}

interface Drawn {
  bands: PlottedBand[];
  equalizerOn: boolean;
  crossover: PlottedBand[];
}

const POINTS = 240;
const frequencies = logFrequencies(POINTS);
const HANDLE_RADIUS = 9;
const BAND_COLOURS = ["#5aa9ff", "#ff8a5b", "#7bd88f", "#f5c451", "#c792ea", "#4dd0e1", "#ff6f91", "#a3be8c", "#ffb86c", "#8be9fd", "#e6db74", "#bd93f9"];
let gestures = 0;

function handleY(area: PlotArea, band: PlottedBand): number {
  return yOf(area, hasSlope(band.type) ? 0 : band.gain);
}

/** Each band's curve by its settings: a drag recomputes only the band that moves. */
const curves = new Map<string, Float64Array>();
const MOST_CURVES = 256;

function curveOf(band: PlottedBand): Float64Array {
  const id = `${band.type}|${band.frequency}|${band.gain}|${band.quality}|${band.slope}|${band.mode ?? ""}`;
  let values = curves.get(id);
  if (!values) {
    values = new Float64Array(POINTS);
    for (let i = 0; i < POINTS; i++) values[i] = bandResponseDb(band, frequencies[i]);
    if (curves.size >= MOST_CURVES) curves.delete(curves.keys().next().value!);
    curves.set(id, values);
  }
  return values;
}

function draw(canvas: HTMLCanvasElement, props: Drawn, active: number | null): PlotArea {
  const ratio = window.devicePixelRatio || 1;
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
  }
  const area: PlotArea = { left: 44, top: 10, width: Math.max(10, width - 56), height: Math.max(10, height - 34) };
  const g = canvas.getContext("2d");
  if (!g) return area;
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, width, height);
  g.font = "11px system-ui, sans-serif";
  g.lineWidth = 1;
  g.strokeStyle = "#2e3540";
  g.fillStyle = "#8d96a3";
  g.textAlign = "center";
  for (const f of F_GRID) {
    const x = xOf(area, f);
    g.beginPath();
    g.moveTo(x, area.top);
    g.lineTo(x, area.top + area.height);
    g.stroke();
    g.fillText(f >= 1000 ? `${f / 1000}k` : String(f), x, area.top + area.height + 16);
  }
  g.textAlign = "right";
  for (const db of DB_GRID) {
    const y = yOf(area, db);
    g.strokeStyle = db === 0 ? "#4a5563" : "#2e3540";
    g.beginPath();
    g.moveTo(area.left, y);
    g.lineTo(area.left + area.width, y);
    g.stroke();
    g.fillText(`${db > 0 ? "+" : ""}${db}`, area.left - 6, y + 4);
  }
  g.save();
  g.beginPath();
  g.rect(area.left, area.top, area.width, area.height);
  g.clip();
  const total = new Float64Array(POINTS);
  const curve = (values: ArrayLike<number>, colour: string, widthPx: number, dash: number[] = []) => {
    g.strokeStyle = colour;
    g.lineWidth = widthPx;
    g.setLineDash(dash);
    g.beginPath();
    for (let i = 0; i < POINTS; i++) {
      const x = xOf(area, frequencies[i]);
      const y = yOf(area, values[i]);
      if (i === 0) g.moveTo(x, y);
      else g.lineTo(x, y);
    }
    g.stroke();
    g.setLineDash([]);
  };
  for (const band of props.bands) {
    if (!band.active || !props.equalizerOn) continue;
    const one = curveOf(band);
    for (let i = 0; i < POINTS; i++) total[i] += one[i];
    g.globalAlpha = 0.55;
    curve(one, BAND_COLOURS[band.index % BAND_COLOURS.length], 1);
    g.globalAlpha = 1;
  }
  for (const filter of props.crossover) {
    if (!filter.active) continue;
    const one = curveOf(filter);
    for (let i = 0; i < POINTS; i++) total[i] += one[i];
    curve(one, "#9aa5b1", 1, [4, 3]);
  }
  curve(total, "#ffffff", 2);
  g.restore();
  for (const band of props.bands) {
    const x = xOf(area, band.frequency);
    const y = handleY(area, band);
    g.beginPath();
    g.arc(x, y, band.index === active ? HANDLE_RADIUS + 2 : HANDLE_RADIUS, 0, 2 * Math.PI);
    g.fillStyle = band.active && props.equalizerOn ? BAND_COLOURS[band.index % BAND_COLOURS.length] : "#56606c";
    g.fill();
    g.fillStyle = "#0c0e11";
    g.textAlign = "center";
    g.fillText(String(band.index + 1), x, y + 4);
  }
  return area;
}

export function ResponsePlot(own: ResponsePlotProps) {
  const model = useModel();
  // Read here, not in the editor around it: a band's change redraws the plot alone.
  const props = {
    ...own,
    bands: readBands(model.store, own.tags, own.index),
    equalizerOn: model.store.flag(key1(own.tags.active, own.index), "active") === true,
    crossover: own.crossoverChannel === undefined ? [] : readCrossover(model.store, own.crossoverChannel),
  };
  const canvas = useRef<HTMLCanvasElement>(null);
  const area = useRef<PlotArea>({ left: 0, top: 0, width: 1, height: 1 });
  const drag = useRef<{ band: PlottedBand; pointer: number; gesture: string; lastY: number; quality: number } | null>(null);
  const [active, setActive] = useState<number | null>(null);

  useEffect(() => {
    if (canvas.current) area.current = draw(canvas.current, props, active);
  });
  useRedrawOnResize(canvas);

  const at = (band: PlottedBand) => ({ [props.tags.indexField]: props.index, filterIndex: band.index });
  const label = (band: PlottedBand, what: string) => `${props.name} band ${band.index + 1} ${what}`;
  const hit = (event: PointerEvent | WheelEvent): PlottedBand | null => {
    const rect = canvas.current!.getBoundingClientRect();
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    let best: PlottedBand | null = null;
    let bestDistance = HANDLE_RADIUS + 4;
    for (const band of props.bands) {
      const d = Math.hypot(xOf(area.current, band.frequency) - x, handleY(area.current, band) - y);
      if (d <= bestDistance) {
        best = band;
        bestDistance = d;
      }
    }
    return best;
  };
  const setQuality = (band: PlottedBand, quality: number, gesture: string) => {
    const q = Math.round(Math.min(20, Math.max(0.1, quality)) * 100) / 100;
    model.edit(props.tags.filterQuality, { ...at(band), quality: q }, label(band, "Q"), { gesture });
  };

  return (
    <canvas
      class="response-plot"
      ref={canvas}
      role="img"
      aria-label={`${props.name} frequency response: drag a band's handle to set its frequency and gain`}
      data-bands={props.bands.length}
      onPointerDown={(event) => {
        const band = hit(event);
        if (!band || event.button !== 0) return;
        event.preventDefault();
        canvas.current!.setPointerCapture(event.pointerId);
        drag.current = { band, pointer: event.pointerId, gesture: `plot-${++gestures}`, lastY: event.clientY, quality: band.quality };
        setActive(band.index);
      }}
      onPointerMove={(event) => {
        const d = drag.current;
        if (!d || d.pointer !== event.pointerId) return;
        const rect = canvas.current!.getBoundingClientRect();
        if (event.altKey) {
          d.quality *= 1.01 ** (d.lastY - event.clientY);
          d.lastY = event.clientY;
          setQuality(d.band, d.quality, d.gesture);
          return;
        }
        d.lastY = event.clientY;
        const frequency = frequencyAt(area.current, event.clientX - rect.left);
        const current = props.bands.find((b) => b.index === d.band.index) ?? d.band;
        if (frequency !== current.frequency) model.edit(props.tags.filterFrequency, { ...at(d.band), frequency }, label(d.band, "frequency"), { gesture: d.gesture });
        if (!hasSlope(current.type)) {
          const gain = gainAtY(area.current, event.clientY - rect.top);
          if (gain !== current.gain) model.edit(props.tags.filterGain, { ...at(d.band), gain }, label(d.band, "gain"), { gesture: d.gesture });
        }
      }}
      onPointerUp={() => {
        drag.current = null;
        setActive(null);
      }}
      onPointerCancel={() => {
        drag.current = null;
        setActive(null);
      }}
      onWheel={(event) => {
        const band = hit(event);
        if (!band || hasSlope(band.type)) return;
        event.preventDefault();
        const key = key2(props.tags.filterQuality, props.index, band.index);
        const q = model.store.number(key, "quality") ?? band.quality;
        setQuality(band, q * (event.deltaY < 0 ? 1.1 : 1 / 1.1), `wheel-${band.index}`);
      }}
      title={active === null ? undefined : frequencyText(props.bands.find((b) => b.index === active)?.frequency ?? 0)}
    />
  );
}
