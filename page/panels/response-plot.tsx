// The drawn frequency response of an equalizer (each band and their sum) and, for an output
// channel, its crossover, as the channel's total. Each band has a handle: dragging it sets
// frequency and gain relative to where it was grabbed; the wheel, or a drag with Alt held,
// sets its Q. Each handle can also be focused and moved by keys (see band-keys.ts).
// The wheel turns only a band taken in hand (pressed, or its handle focused): a wheel that
// scrolls the panel past the plot must not catch on a band and change its Q.
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { bandResponse, dbOf, hasSlope, logFrequencies, phaseOf, wrapPhase } from "../dsp/filter-response.ts";
import { PLOT_SPANS, type PlotSpan } from "../state/view-settings.ts";
import { CONTROL_SHORTCUTS } from "../help/shortcuts.ts";
import { key1, key2 } from "../state/parameter-keys.ts";
import { useModel } from "../ui/model-context.ts";
import { NextFrame } from "../ui/next-frame.ts";
import { cssZoom, localPoint } from "../ui/pointer.ts";
import { useRedrawOnResize, type CanvasSize } from "../ui/use-redraw-on-resize.ts";
import { bandAfterKey, roundQuality } from "./band-keys.ts";
import { readBands, readCrossover, type PlottedBand } from "./band-reader.ts";
import type { EqualizerTags } from "./equalizer-tags.ts";
import { dbGrid, F_GRID, F_MINOR_GRID, frequencyAt, frequencyText, gainAtY, handleReadout, PHASE_GRID, phaseY, xOf, yOf, type PlotArea } from "./plot-axes.ts";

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
/** Pointer travel before a press on a handle counts as a drag rather than a click. */
const DRAG_START_PX = 3;
/** Wheel turns or key presses on one handle this close together are one undo entry. */
const GESTURE_MS = 1000;
const BAND_COLOURS = ["#5aa9ff", "#ff8a5b", "#7bd88f", "#f5c451", "#c792ea", "#4dd0e1", "#ff6f91", "#a3be8c", "#ffb86c", "#8be9fd", "#e6db74", "#bd93f9"];
let gestures = 0;

function handleY(area: PlotArea, band: PlottedBand): number {
  return yOf(area, hasSlope(band.type) ? 0 : band.gain);
}

interface Curve {
  db: Float64Array;
  phase: Float64Array;
}

/** Each band's curve by its settings: a drag recomputes only the band that moves. */
const curves = new Map<string, Curve>();
const MOST_CURVES = 256;

function curveOf(band: PlottedBand): Curve {
  const id = `${band.type}|${band.frequency}|${band.gain}|${band.quality}|${band.slope}|${band.mode ?? ""}`;
  let values = curves.get(id);
  if (!values) {
    values = { db: new Float64Array(POINTS), phase: new Float64Array(POINTS) };
    for (let i = 0; i < POINTS; i++) {
      const h = bandResponse(band, frequencies[i]);
      values.db[i] = dbOf(h);
      values.phase[i] = phaseOf(h);
    }
    if (curves.size >= MOST_CURVES) curves.delete(curves.keys().next().value!);
    curves.set(id, values);
  }
  return values;
}

interface View {
  span: number;
  phase: boolean;
  /** The page's zoom: the canvas has as many more pixels, so a zoomed plot stays sharp. */
  zoom: number;
}

const PHASE_COLOUR = "#f08cd8";
const GRID = "#2e3540";
const MINOR_GRID = "#20252d";
const LABEL = "#a3acb9";
/** As the canvas gives it back once set, so that a comparison with it holds. */
const PLOT_FONT = "12px system-ui, sans-serif";

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The grid, the labels and the units: drawn when the size or the axes change, not in each frame. */
function drawAxes(g: Context2D, area: PlotArea, view: View): void {
  if (g.font !== PLOT_FONT) g.font = PLOT_FONT;
  g.lineWidth = 1;
  const bottom = area.top + area.height;
  g.strokeStyle = MINOR_GRID;
  g.beginPath();
  for (const f of F_MINOR_GRID) {
    const x = Math.round(xOf(area, f)) + 0.5;
    g.moveTo(x, area.top);
    g.lineTo(x, bottom);
  }
  g.stroke();
  g.strokeStyle = GRID;
  g.fillStyle = LABEL;
  g.textAlign = "center";
  for (const f of F_GRID) {
    const x = Math.round(xOf(area, f)) + 0.5;
    g.beginPath();
    g.moveTo(x, area.top);
    g.lineTo(x, bottom);
    g.stroke();
    g.fillText(f >= 1000 ? `${f / 1000}k` : String(f), x, bottom + 16);
  }
  // The units stand in the corners beside their axes.
  g.textAlign = "right";
  g.fillText("Hz", area.left - 13, bottom + 16);
  g.fillText("dB", area.left - 8, area.top - 7);
  for (const db of dbGrid(view.span)) {
    const y = Math.round(yOf(area, db)) + 0.5;
    g.strokeStyle = db === 0 ? "#4a5563" : GRID;
    g.beginPath();
    g.moveTo(area.left, y);
    g.lineTo(area.left + area.width, y);
    g.stroke();
    g.fillText(`${db > 0 ? "+" : ""}${db}`, area.left - 8, y + 4);
  }
  if (view.phase) {
    g.textAlign = "left";
    g.fillStyle = PHASE_COLOUR;
    const x = area.left + area.width + 6;
    for (const degrees of PHASE_GRID) g.fillText(`${degrees > 0 ? "+" : ""}${degrees}°`, x, phaseY(area, degrees) + 4);
    g.fillText("phase", x - 4, area.top - 7);
  }
}

/**
 * Text drawn on a canvas of the page makes the browser bring the page's styles up to date
 * first, and in a drag a reading has always just changed them. So the text is drawn once on
 * canvases of its own, outside the page, and each frame copies it: the axes as one layer, the
 * handles' numbers from a sheet.
 */
const layers = new Map<string, OffscreenCanvas>();
const MOST_LAYERS = 8;

function axesLayer(width: number, height: number, ratio: number, area: PlotArea, view: View): OffscreenCanvas | null {
  const id = `${width}x${height}@${ratio}|${view.span}|${view.phase}`;
  let layer = layers.get(id);
  if (!layer) {
    if (typeof OffscreenCanvas === "undefined") return null;
    layer = new OffscreenCanvas(Math.max(1, Math.round(width * ratio)), Math.max(1, Math.round(height * ratio)));
    const g = layer.getContext("2d");
    if (!g) return null;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    drawAxes(g, area, view);
    if (layers.size >= MOST_LAYERS) layers.delete(layers.keys().next().value!);
    layers.set(id, layer);
  }
  return layer;
}

const NUMBER_CELL = { width: 20, height: 16 };
const MOST_NUMBERS = 32;
const numberSheets = new Map<number, OffscreenCanvas>();

/** The handles' numbers 1 to 32, each in its cell, dark on nothing, at the screen's pixel ratio. */
function numberSheet(ratio: number): OffscreenCanvas | null {
  let sheet = numberSheets.get(ratio);
  if (!sheet) {
    if (typeof OffscreenCanvas === "undefined") return null;
    sheet = new OffscreenCanvas(Math.round(NUMBER_CELL.width * MOST_NUMBERS * ratio), Math.round(NUMBER_CELL.height * ratio));
    const g = sheet.getContext("2d");
    if (!g) return null;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.font = PLOT_FONT;
    g.fillStyle = "#0c0e11";
    g.textAlign = "center";
    for (let n = 1; n <= MOST_NUMBERS; n++) g.fillText(String(n), (n - 0.5) * NUMBER_CELL.width, 12);
    numberSheets.set(ratio, sheet);
  }
  return sheet;
}

function draw(canvas: HTMLCanvasElement, { width, height }: CanvasSize, props: Drawn, active: number | null, view: View): PlotArea {
  const ratio = (window.devicePixelRatio || 1) * view.zoom;
  if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
  }
  const right = view.phase ? 50 : 14;
  const area: PlotArea = { left: 50, top: 20, width: Math.max(10, width - 50 - right), height: Math.max(10, height - 20 - 24), span: view.span };
  const g = canvas.getContext("2d");
  if (!g) return area;
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, canvas.width, canvas.height);
  const layer = axesLayer(width, height, ratio, area, view);
  if (layer) g.drawImage(layer, 0, 0);
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  if (!layer) drawAxes(g, area, view);
  g.save();
  g.beginPath();
  g.rect(area.left, area.top, area.width, area.height);
  g.clip();
  const total = new Float64Array(POINTS);
  const totalPhase = new Float64Array(POINTS);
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
  const add = (one: Curve) => {
    for (let i = 0; i < POINTS; i++) {
      total[i] += one.db[i];
      totalPhase[i] += one.phase[i];
    }
  };
  for (const band of props.bands) {
    if (!band.active || !props.equalizerOn) continue;
    const one = curveOf(band);
    add(one);
    g.globalAlpha = 0.55;
    curve(one.db, BAND_COLOURS[band.index % BAND_COLOURS.length], 1);
    g.globalAlpha = 1;
  }
  for (const filter of props.crossover) {
    if (!filter.active) continue;
    const one = curveOf(filter);
    add(one);
    curve(one.db, "#9aa5b1", 1, [4, 3]);
  }
  if (view.phase) {
    // Wrapped into one turn; the line breaks where it wraps instead of crossing the plot.
    g.strokeStyle = PHASE_COLOUR;
    g.lineWidth = 1.5;
    g.beginPath();
    let before = 0;
    for (let i = 0; i < POINTS; i++) {
      const degrees = wrapPhase(totalPhase[i]);
      const x = xOf(area, frequencies[i]);
      const y = phaseY(area, degrees);
      if (i === 0 || Math.abs(degrees - before) > 180) g.moveTo(x, y);
      else g.lineTo(x, y);
      before = degrees;
    }
    g.stroke();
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
    const n = band.index + 1;
    const sheet = n <= MOST_NUMBERS ? numberSheet(ratio) : null;
    if (sheet) {
      const { width: w, height: h } = NUMBER_CELL;
      g.drawImage(sheet, (n - 1) * w * ratio, 0, w * ratio, h * ratio, x - w / 2, y - 8, w, h);
    } else {
      if (g.font !== PLOT_FONT) g.font = PLOT_FONT;
      g.fillStyle = "#0c0e11";
      g.textAlign = "center";
      g.fillText(String(n), x, y + 4);
    }
  }
  return area;
}

/** Room the readout takes beside a handle; it is not measured, so that a drag lays out nothing. */
const READOUT_ROOM = { width: 250, height: 22 };

/** Puts the readout beside the active band's handle, on the side with room for it; hides it when none is active. */
function placeReadout(readout: HTMLElement | null, area: PlotArea, band: PlottedBand | undefined, name: string): void {
  if (!readout) return;
  if (!band) {
    if (!readout.hidden) readout.hidden = true;
    return;
  }
  readout.hidden = false;
  const text = `${name} band ${band.index + 1}: ${handleReadout(band, hasSlope(band.type))}`;
  if (readout.textContent !== text) readout.textContent = text;
  const x = xOf(area, band.frequency);
  const y = handleY(area, band);
  // Right of the handle where there is room, else left of it (the box then ends at the handle).
  const flip = x + HANDLE_RADIUS + 8 + READOUT_ROOM.width > area.left + area.width;
  readout.classList.toggle("flip", flip);
  const left = flip ? x - HANDLE_RADIUS - 8 : x + HANDLE_RADIUS + 8;
  const top = Math.min(area.top + area.height - READOUT_ROOM.height, Math.max(area.top, y - READOUT_ROOM.height - HANDLE_RADIUS));
  readout.style.transform = `translate(${Math.round(left)}px, ${Math.round(top)}px)`;
}

export function PlotBar({ name }: { name: string }) {
  const { view } = useModel();
  return (
    <div class="plot-bar">
      <label class="select-field">
        <span class="field-label">Range</span>
        <select
          aria-label={`${name} response plot range`}
          title="Response plot range: the gain axis from minus to plus this many dB"
          value={view.plotSpan.value}
          onChange={(event) => (view.plotSpan.value = Number((event.currentTarget as HTMLSelectElement).value) as PlotSpan)}
        >
          {PLOT_SPANS.map((span) => (
            <option key={span} value={span}>
              ±{span} dB
            </option>
          ))}
        </select>
      </label>
      <button
        type="button"
        class="toggle plot-phase"
        aria-label={`${name} response plot phase`}
        title="Phase: the total phase in degrees on a second axis at the right, -180° to +180°"
        aria-pressed={view.plotPhase.value}
        onClick={() => (view.plotPhase.value = !view.plotPhase.value)}
      >
        <span class="lamp" aria-hidden="true" />
        Phase
      </button>
    </div>
  );
}

export function ResponsePlot(own: ResponsePlotProps) {
  const model = useModel();
  // Read here, not in the editor around it: a band's change redraws the plot alone.
  const view = { span: model.view.plotSpan.value, phase: model.view.plotPhase.value, zoom: model.view.zoom.value };
  const props = {
    ...own,
    bands: readBands(model.store, own.tags, own.index),
    equalizerOn: model.store.flag(key1(own.tags.active, own.index), "active") === true,
    crossover: own.crossoverChannel === undefined ? [] : readCrossover(model.store, own.crossoverChannel),
  };
  const canvas = useRef<HTMLCanvasElement>(null);
  const area = useRef<PlotArea>({ left: 0, top: 0, width: 1, height: 1 });
  const handles = useRef<HTMLDivElement>(null);
  const readout = useRef<HTMLDivElement>(null);
  const latest = useRef(props.bands);
  latest.current = props.bands;
  /** Puts a focusable handle over its drawn one and gives it the band's values. */
  const placeHandle = (el: HTMLElement) => {
    const band = latest.current.find((b) => b.index === Number(el.dataset.band));
    if (!band) return;
    el.style.transform = `translate(${xOf(area.current, band.frequency) - HANDLE_RADIUS - 2}px, ${handleY(area.current, band) - HANDLE_RADIUS - 2}px)`;
    el.setAttribute("aria-valuenow", String(band.frequency));
    el.setAttribute("aria-valuetext", hasSlope(band.type) ? frequencyText(band.frequency) : `${frequencyText(band.frequency)}, ${band.gain > 0 ? "+" : ""}${band.gain.toFixed(1)} dB, Q ${band.quality.toFixed(2)}`);
  };
  const drag = useRef<{ band: PlottedBand; pointer: number; gesture: string; lastY: number; quality: number; dx: number; dy: number; moved: boolean; startX: number; startY: number } | null>(null);
  const run = useRef<{ id: string; band: number; at: number } | null>(null);
  /** The band last pressed on the plot, while the pointer stays over it. */
  const inHand = useRef<number | null>(null);
  const [active, setActive] = useState<number | null>(null);

  const canvasSize = useRedrawOnResize(canvas);
  // Drawn once a frame, with what is newest by then: a drag and the values coming back for it
  // render the plot several times a frame, and only the last drawing would ever be seen.
  const toDraw = useRef({ props, active, view });
  toDraw.current = { props, active, view };
  // Made once: what it draws comes through refs, which stay the same objects.
  const drawing = useMemo(
    () =>
      new NextFrame(() => {
        if (!canvas.current) return;
        const { props: drawn, active: shown, view: as } = toDraw.current;
        area.current = draw(canvas.current, canvasSize(), drawn, shown, as);
        // For automation and diagnosis: where the axes are, written only when it changes.
        const where = JSON.stringify(area.current);
        if (canvas.current.dataset.area !== where) canvas.current.dataset.area = where;
        placeReadout(readout.current, area.current, shown === null ? undefined : drawn.bands.find((b) => b.index === shown), drawn.name);
        // Only a focused handle needs its place and its values: a drag with none focused writes nothing more.
        const focused = document.activeElement as HTMLElement | null;
        if (focused?.parentElement === handles.current) placeHandle(focused);
      }),
    [],
  );
  useEffect(() => drawing.request());
  useEffect(() => () => drawing.cancel(), [drawing]);

  const at = (band: PlottedBand) => ({ [props.tags.indexField]: props.index, filterIndex: band.index });
  const label = (band: PlottedBand, what: string) => `${props.name} band ${band.index + 1} ${what}`;
  const hit = (event: PointerEvent | WheelEvent): PlottedBand | null => {
    const { x, y } = localPoint(canvas.current!, event);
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
    model.edit(props.tags.filterQuality, { ...at(band), quality: roundQuality(quality) }, label(band, "Q"), { gesture });
  };
  /** One gesture id for a run of wheel turns or key presses on a band, a new one after a pause. */
  const runGesture = (band: PlottedBand, kind: string): string => {
    const now = performance.now();
    const r = run.current;
    if (!r || r.band !== band.index || !r.id.startsWith(kind) || now - r.at > GESTURE_MS) run.current = { id: `${kind}-${++gestures}`, band: band.index, at: now };
    else r.at = now;
    return run.current!.id;
  };
  const fieldTag = { frequency: props.tags.filterFrequency, gain: props.tags.filterGain, quality: props.tags.filterQuality } as const;
  const fieldName = { frequency: "frequency", gain: "gain", quality: "Q" } as const;

  // The handles are made again only when the bands themselves change, not their values: their
  // places and values are written in the effect above, so a drag re-renders none of them.
  const bandIndexes = props.bands.map((b) => b.index).join(",");
  const handleList = useMemo(
    () => (
      <div class="plot-handles" ref={handles}>
        {bandIndexes.split(",").filter((i) => i !== "").map((i) => {
          const index = Number(i);
          const current = () => latest.current.find((b) => b.index === index);
          return (
            <div
              key={index}
              data-band={index}
              class="plot-handle"
              role="slider"
              tabIndex={0}
              aria-label={`${props.name} band ${index + 1} handle`}
              title={`${props.name} band ${index + 1}: 20 Hz to 20 kHz, gain -18 to +18 dB, Q 0.1 to 20. ${CONTROL_SHORTCUTS.handle}; drag it, or the wheel for Q`}
              aria-valuemin={20}
              aria-valuemax={20000}
              aria-valuenow={latest.current.find((b) => b.index === index)?.frequency}
              aria-keyshortcuts="ArrowLeft ArrowRight ArrowUp ArrowDown PageUp PageDown"
              onFocus={(event) => {
                placeHandle(event.currentTarget as HTMLElement);
                setActive(index);
              }}
              onBlur={() => setActive((a) => (a === index ? null : a))}
              onKeyDown={(event) => {
                const band = current();
                const step = band ? bandAfterKey(band, event.key, event.shiftKey) : null;
                if (!band || step === null) {
                  if (event.key.startsWith("Arrow") || event.key.startsWith("Page")) event.preventDefault();
                  return;
                }
                event.preventDefault();
                model.edit(fieldTag[step.field], { ...at(band), [step.field]: step.value }, label(band, fieldName[step.field]), { gesture: runGesture(band, "handle-keys") });
              }}
            />
          );
        })}
      </div>
    ),
    // The handlers read the latest bands through a ref, so they need no newer closure.
    [props.name, props.index, props.tags, bandIndexes],
  );

  return (
    <div class="response-plot-box">
      <div class="response-plot-area">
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
          // The grab point keeps its offset from the handle's centre, so nothing jumps to the pointer.
          const at = localPoint(canvas.current!, event);
          const dx = at.x - xOf(area.current, band.frequency);
          const dy = at.y - handleY(area.current, band);
          drag.current = { band, pointer: event.pointerId, gesture: `plot-${++gestures}`, lastY: event.clientY, quality: band.quality, dx, dy, moved: false, startX: event.clientX, startY: event.clientY };
          inHand.current = band.index;
          setActive(band.index);
        }}
        onPointerMove={(event) => {
          const d = drag.current;
          if (!d || d.pointer !== event.pointerId) return;
          if (!d.moved) {
            if (Math.hypot(event.clientX - d.startX, event.clientY - d.startY) < DRAG_START_PX) return;
            d.moved = true;
          }
          const point = localPoint(canvas.current!, event);
          if (event.altKey) {
            d.quality *= 1.01 ** ((d.lastY - event.clientY) / cssZoom(canvas.current!));
            d.lastY = event.clientY;
            setQuality(d.band, d.quality, d.gesture);
            return;
          }
          d.lastY = event.clientY;
          const frequency = frequencyAt(area.current, point.x - d.dx);
          const current = props.bands.find((b) => b.index === d.band.index) ?? d.band;
          if (frequency !== current.frequency) model.edit(props.tags.filterFrequency, { ...at(d.band), frequency }, label(d.band, "frequency"), { gesture: d.gesture });
          if (!hasSlope(current.type)) {
            const gain = gainAtY(area.current, point.y - d.dy);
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
        onPointerLeave={() => {
          if (!drag.current) inHand.current = null;
        }}
        onWheel={(event) => {
          const band = hit(event);
          if (!band || hasSlope(band.type)) return;
          const focused = document.activeElement as HTMLElement | null;
          const held = inHand.current === band.index || (focused?.parentElement === handles.current && Number(focused?.dataset.band) === band.index);
          if (!held) return;
          event.preventDefault();
          const key = key2(props.tags.filterQuality, props.index, band.index);
          const q = model.store.number(key, "quality") ?? band.quality;
          setQuality(band, q * (event.deltaY < 0 ? 1.1 : 1 / 1.1), runGesture(band, "wheel"));
        }}
      />
      {handleList}
      <div class="handle-readout" ref={readout} aria-hidden="true" hidden />
      </div>
    </div>
  );
}
