// The SPL map drawn as a heat map on equal metres per pixel both ways (letterboxed in its
// room), the colours on the operator's fixed dB range so that two maps compare, the colour bar
// in dB SPL, the audience lines (their ends dragged to move them), the level and place under
// the pointer, and the core's computing shown on the map itself.
import { interpolateViridis } from "d3-scale-chromatic";
import { useEffect, useRef } from "preact/hooks";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { WaitableCoreProcess } from "../../schema/generated/waitable-core-process.js";
import { key1 } from "../state/parameter-keys.ts";
import { progressPercent } from "../texts.ts";
import { useModel } from "../ui/model-context.ts";
import { localPoint } from "../ui/pointer.ts";
import { useRedrawOnResize } from "../ui/use-redraw-on-resize.ts";
import { drawOrder, LINE_COLOUR, lineText, OFF_LINE_COLOUR, profileColour, type Line } from "./audience-lines.ts";
import { outputName } from "./channel-names.ts";
import { cellRect, colourPosition, dbTicks, extent, fromCanvas, letterbox, metreTicks, toCanvas, valueAt, type MapArea, type SplMapData } from "./spl-map-geometry.ts";

/** A press on a line's end moves it only once the pointer has gone this far. */
const DRAG_START_PX = 3;
const LABEL = "#a3acb9";
/** Below the map: its x labels, then the colour bar and its labels. */
const BELOW_MAP = 64;
const POINT_AT_MAP = "Point at the map to read the level there.";

function drawMap(canvas: HTMLCanvasElement, width: number, height: number, map: SplMapData, range: readonly [number, number], lines: Line[], arrayHeight: number): MapArea {
  // The room the map may take: its height by the canvas's greatest, less what goes below it.
  const most = parseFloat(getComputedStyle(canvas).maxHeight) || 360;
  const xs = extent(map.xAxis);
  const ys = extent(map.yAxis);
  const a = letterbox({ left: 44, top: 8, width: Math.max(10, width - 44 - 14), height: Math.max(10, most - 8 - BELOW_MAP) }, xs, ys);
  // The canvas is as high as the map needs: a wide field leaves no empty band below it.
  const needed = Math.ceil(a.top + a.height + BELOW_MAP);
  if (Math.abs(height - needed) > 1) canvas.style.height = `${needed}px`;
  // Drawn one canvas pixel per CSS pixel: each cell is one flat colour that a reader can check.
  if (canvas.width !== width || canvas.height !== needed) {
    canvas.width = width;
    canvas.height = needed;
  }
  const g = canvas.getContext("2d");
  if (!g) return a;
  g.imageSmoothingEnabled = false;
  g.clearRect(0, 0, width, needed);
  const nx = map.xAxis.length;
  for (let iy = 0; iy < map.yAxis.length; iy++) {
    for (let ix = 0; ix < nx; ix++) {
      // Whole-pixel edges shared with the neighbours: no cell overlaps another or leaves a gap.
      const r = cellRect(a, map, ix, iy);
      const x0 = Math.round(r.x);
      const y0 = Math.round(r.y);
      g.fillStyle = interpolateViridis(colourPosition(map.gains[iy * nx + ix], range as [number, number]));
      g.fillRect(x0, y0, Math.round(r.x + r.w) - x0, Math.round(r.y + r.h) - y0);
    }
  }
  // Axes in metres.
  g.fillStyle = LABEL;
  g.font = "11px system-ui, sans-serif";
  g.textAlign = "center";
  const [xMin, xMax] = xs;
  const [yMin, yMax] = ys;
  for (const x of metreTicks(xMin, xMax, Math.max(2, Math.floor(a.width / 48)))) g.fillText(`${x} m`, toCanvas(a, x, yMin)[0], a.top + a.height + 15);
  g.textAlign = "right";
  for (const y of metreTicks(yMin, yMax, Math.max(2, Math.floor(a.height / 22)))) g.fillText(`${y} m`, a.left - 6, toCanvas(a, xMin, y)[1] + 4);
  // The array: a column at x = 0 up to its height.
  const [ax, ay0] = toCanvas(a, Math.max(xMin, 0), Math.max(yMin, 0));
  const [, ay1] = toCanvas(a, 0, Math.min(yMax, arrayHeight));
  g.fillStyle = "#ffffff";
  g.fillRect(ax - 3, ay1, 6, ay0 - ay1);
  // Audience lines with their ends; the lines in use drawn last, over those switched off.
  g.lineWidth = 3;
  for (const line of drawOrder(lines)) {
    const colour = line.off ? OFF_LINE_COLOUR : LINE_COLOUR;
    const [x0, y0] = toCanvas(a, line.start.x, line.start.y);
    const [x1, y1] = toCanvas(a, line.end.x, line.end.y);
    g.strokeStyle = colour;
    g.setLineDash(line.off ? [6, 5] : []);
    g.beginPath();
    g.moveTo(x0, y0);
    g.lineTo(x1, y1);
    g.stroke();
    g.setLineDash([]);
    for (const [x, y] of [
      [x0, y0],
      [x1, y1],
    ]) {
      g.beginPath();
      g.arc(x, y, line.off ? 5 : 6, 0, 2 * Math.PI);
      g.fillStyle = colour;
      g.fill();
    }
    if (!line.off) {
      // Its number, in its colour in the plot along the lines, beside its start.
      g.font = "bold 12px system-ui, sans-serif";
      g.textAlign = "center";
      g.fillStyle = "#0c0e11";
      g.fillRect(x0 - 17, y0 - 22, 12, 14);
      g.fillStyle = profileColour(line.index);
      g.fillText(String(line.index + 1), x0 - 11, y0 - 11);
      g.font = "11px system-ui, sans-serif";
    }
  }
  g.lineWidth = 1;
  // The colour bar, across under the map, in dB SPL.
  const barTop = a.top + a.height + 24;
  for (let i = 0; i < a.width; i++) {
    g.fillStyle = interpolateViridis(i / a.width);
    g.fillRect(a.left + i, barTop, 1, 12);
  }
  g.fillStyle = LABEL;
  g.textAlign = "right";
  g.fillText("dB SPL", a.left - 6, barTop + 10);
  g.textAlign = "center";
  for (const db of dbTicks(range, Math.min(7, Math.max(2, Math.floor(a.width / 40))))) g.fillText(String(db), a.left + colourPosition(db, range as [number, number]) * a.width, barTop + 26);
  return a;
}

export function SplMap({ start, lines, map, range }: { start: number; lines: Line[]; map: SplMapData | null; range: readonly [number, number] }) {
  const model = useModel();
  const canvas = useRef<HTMLCanvasElement>(null);
  const readout = useRef<HTMLParagraphElement>(null);
  const area = useRef<MapArea | null>(null);
  const drag = useRef<{ line: Line; end: "start" | "end"; pointer: number; gesture: string; dx: number; dy: number; startX: number; startY: number; moved: boolean } | null>(null);
  const height = model.store.number(key1(T.VantorSteeringHeight, start), "height") ?? 2.5;
  const computing = model.waitDisplay.shown.value.find((w) => w.processType === WaitableCoreProcess.Compute_SPL_Map);

  const canvasSize = useRedrawOnResize(canvas);
  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const { width, height: h } = canvasSize();
    if (!map) {
      c.getContext("2d")?.clearRect(0, 0, c.width, c.height);
      area.current = null;
      delete c.dataset.area;
      return;
    }
    area.current = drawMap(c, width, h, map, range, lines, height);
    c.dataset.area = JSON.stringify(area.current);
  });

  /** The place and level under the pointer, written straight into the line below the map. */
  const showPointer = (event: PointerEvent | null) => {
    const el = readout.current;
    const a = area.current;
    if (!el) return;
    const { x: px, y: py } = event ? localPoint(canvas.current!, event) : { x: -1, y: -1 };
    if (!event || !a || !map || px < a.left || px > a.left + a.width || py < a.top || py > a.top + a.height) {
      el.textContent = POINT_AT_MAP;
      delete el.dataset.db;
      return;
    }
    const x = a.xMin + ((px - a.left) / a.width) * (a.xMax - a.xMin);
    const y = a.yMin + (1 - (py - a.top) / a.height) * (a.yMax - a.yMin);
    const db = valueAt(map, x, y);
    el.textContent = `${x.toFixed(2)} m across, ${y.toFixed(2)} m up: ${db === null ? "no level" : `${db.toFixed(1)} dB SPL`}`;
    el.dataset.x = x.toFixed(3);
    el.dataset.y = y.toFixed(3);
    if (db === null) delete el.dataset.db;
    else el.dataset.db = String(db);
  };

  useEffect(() => showPointer(null), []);

  const hit = (event: PointerEvent) => {
    const a = area.current;
    if (!a) return null;
    const p = localPoint(canvas.current!, event);
    // The line drawn on top is the one grabbed.
    for (const line of drawOrder(lines).reverse()) {
      for (const end of ["start", "end"] as const) {
        const [x, y] = toCanvas(a, line[end].x, line[end].y);
        const dx = p.x - x;
        const dy = p.y - y;
        if (Math.hypot(dx, dy) <= 10) return { line, end, dx, dy };
      }
    }
    return null;
  };

  return (
    <div class="spl-map-box">
      <canvas
        class="spl-map"
        ref={canvas}
        role="img"
        aria-label={map ? `SPL map of the array at ${outputName(start)}, colours from ${range[0]} to ${range[1]} dB SPL, equal scales across and up: drag an audience line's end to move it` : "No SPL map yet"}
        data-db-min={range[0]}
        data-db-max={range[1]}
        onPointerDown={(event) => {
          const found = hit(event);
          if (!found || event.button !== 0) return;
          event.preventDefault();
          canvas.current!.setPointerCapture(event.pointerId);
          // The grab point keeps its offset from the end, so the end does not jump to the pointer.
          drag.current = { ...found, pointer: event.pointerId, gesture: `line-${Date.now()}`, startX: event.clientX, startY: event.clientY, moved: false };
        }}
        onPointerMove={(event) => {
          showPointer(event);
          const d = drag.current;
          const a = area.current;
          if (!d || !a || d.pointer !== event.pointerId) return;
          if (!d.moved) {
            if (Math.hypot(event.clientX - d.startX, event.clientY - d.startY) < DRAG_START_PX) return;
            d.moved = true;
          }
          const p = localPoint(canvas.current!, event);
          const [x, y] = fromCanvas(a, p.x - d.dx, p.y - d.dy);
          const other = d.end === "start" ? d.line.end : d.line.start;
          const moved = { x, y };
          const line = d.end === "start" ? { start: moved, end: other } : { start: other, end: moved };
          d.line = { ...d.line, ...line };
          model.edit(T.VantorSteeringAudienceLine, { startChannelIndex: start, audienceIndex: d.line.index, line }, `Audience line ${d.line.index + 1}`, { gesture: d.gesture, format: lineText });
        }}
        onPointerLeave={() => showPointer(null)}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
      />
      <p class="map-readout" ref={readout} />
      {computing && (
        <div class="map-computing" role="status">
          Computing the SPL map… {progressPercent(computing.progress) ?? ""}
          {computing.progress != null && " %"}
        </div>
      )}
    </div>
  );
}
