// Steering of column arrays, one array at a time by its start channel: on/off, range,
// balance, height, frequency band, the audience lines (by number and by dragging their ends
// on the map) and each channel's steering; the SPL map drawn as a heat map with its colour
// bar, redrawn with every new map, and the core's computing shown on the map itself.
import { interpolateViridis } from "d3-scale-chromatic";
import { useEffect, useRef, useState } from "preact/hooks";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { WaitableCoreProcess } from "../../schema/generated/waitable-core-process.js";
import type { RpcRecord } from "../rpc-client.ts";
import { key1, key2 } from "../state/parameter-keys.ts";
import { progressPercent } from "../texts.ts";
import { NumberField, SelectField, Toggle } from "../ui/fields.tsx";
import { useModel } from "../ui/model-context.ts";
import { useRedrawOnResize } from "../ui/use-redraw-on-resize.ts";
import { outputName } from "./channel-names.ts";
import { cellRect, colourPosition, dbRange, extent, fromCanvas, readSplMap, toCanvas, type MapArea } from "./spl-map-geometry.ts";

/**
 * Each pair is the number for the frequencyChoice field and the label that goes with it.
 */
export const FREQUENCY_CHOICES = [
  [0, "Voice (500 Hz to 2 kHz)"],
  [1, "Full band"],
  [2, "250 Hz"],
  [3, "500 Hz"],
  [4, "1 kHz"],
  [5, "2 kHz"],
  [6, "4 kHz"],
  [7, "8 kHz"],
] as const;

export const LINE_COLOUR = "#ff5a5a";
export const OFF_LINE_COLOUR = "#c3c8cf";

/** A press on a line's end moves it only once the pointer has gone this far. */
const DRAG_START_PX = 3;

/** Audience lines per array that the page looks for. */
const MOST_LINES = 8;

/**
 * One audience line in metres, y up. The index counts from 0 as in the store's keys, while the
 * page's texts show index + 1.
 */
interface Line {
  index: number;
  start: { x: number; y: number };
  end: { x: number; y: number };
  /** Switched off: drawn dashed and grey on the map, so that the lines in use stand out. */
  off?: boolean;
}

/**
 * Gives null when the record is absent or has no line, and puts 0 for a coordinate that is not a
 * number: a line with only start x = 2 reads as (2, 0) to (0, 0).
 */
function readLine(record: RpcRecord | undefined, index: number, off?: boolean): Line | null {
  const line = record?.line as { start?: { x?: unknown; y?: unknown }; end?: { x?: unknown; y?: unknown } } | undefined;
  const n = (v: unknown) => (typeof v === "number" ? v : 0);
  if (!line) return null;
  return { index, start: { x: n(line.start?.x), y: n(line.start?.y) }, end: { x: n(line.end?.x), y: n(line.end?.y) }, off };
}

/** The lines switched off first, so that those in use are drawn over them. */
const drawOrder = (lines: Line[]) => [...lines.filter((l) => l.off), ...lines.filter((l) => !l.off)];

/**
 * The effect paints the map and leaves its layout in `area`; the pointer handlers use that same
 * layout to turn pixels into metres, so a drag matches what was last painted. Lines come from the
 * parent, and a drag only sends edits: the painted line moves when new lines arrive as props.
 */
function SplMap({ start, lines }: { start: number; lines: Line[] }) {
  const model = useModel();
  const canvas = useRef<HTMLCanvasElement>(null);
  // Null while no map is painted; then no line end can be grabbed and pointer moves are ignored.
  const area = useRef<MapArea | null>(null);
  // A ref, since the drag must outlast renders without causing them. dx and dy are the grab
  // point's offset from the line's end, startX and startY the press in client pixels, and `line`
  // follows the drag.
  const drag = useRef<{ line: Line; end: "start" | "end"; pointer: number; gesture: string; dx: number; dy: number; startX: number; startY: number; moved: boolean } | null>(null);
  const map = readSplMap(model.store.confirmedSignal(key1(T.VantorSteering_SPL_Map, start)).value);
  const height = model.store.number(key1(T.VantorSteeringHeight, start), "height") ?? 2.5;
  const computing = model.waitDisplay.shown.value.find((w) => w.processType === WaitableCoreProcess.Compute_SPL_Map);
  const range = map ? dbRange(map.gains) : null;

  const canvasSize = useRedrawOnResize(canvas);
  // There is no dependency list, so the whole picture is painted again after each render, whether
  // the map, the lines or the height changed.
  useEffect(() => {
    const c = canvas.current;
    const g = c?.getContext("2d");
    if (!c || !g) return;
    const { width, height: h } = canvasSize();
    // Drawn one canvas pixel per CSS pixel: each cell is one flat colour that a reader can check.
    if (c.width !== width || c.height !== h) {
      // Assigning a canvas dimension wipes the picture and resets the context's settings, so it
      // comes before all drawing and only when the size differs.
      c.width = width;
      c.height = h;
    }
    g.imageSmoothingEnabled = false;
    g.clearRect(0, 0, width, h);
    if (!map || !range) {
      area.current = null;
      return;
    }
    const [xMin, xMax] = extent(map.xAxis);
    const [yMin, yMax] = extent(map.yAxis);
    // The margins hold the y labels (44 px left), the colour bar (70 px right) and the x labels
    // (30 px below). A canvas of 600 by 300 leaves a map of 486 by 262. The minimum of 10 keeps
    // the size above zero, as fromCanvas divides by it.
    const a: MapArea = { left: 44, top: 8, width: Math.max(10, width - 44 - 70), height: Math.max(10, h - 8 - 30), xMin, xMax, yMin, yMax };
    area.current = a;
    const nx = map.xAxis.length;
    for (let iy = 0; iy < map.yAxis.length; iy++) {
      for (let ix = 0; ix < nx; ix++) {
        const r = cellRect(a, map, ix, iy);
        // The gains lie row by row with x innermost: with 3 columns, the cell ix = 2, iy = 1 is
        // gains[5].
        g.fillStyle = interpolateViridis(colourPosition(map.gains[iy * nx + ix], range));
        // Cells overlap a little so that fractional sizes leave no gaps. One at x = 77.3 and 33.3
        // wide is filled from 77 to 112, while its neighbour starts at 110.
        g.fillRect(Math.floor(r.x), Math.floor(r.y), Math.ceil(r.w) + 1, Math.ceil(r.h) + 1);
      }
    }
    // Wipes what the overlapping cells spilled to the right and below. This has to come after the
    // cells and before the labels and the colour bar, which are drawn in those margins.
    g.clearRect(a.left + a.width, 0, width - a.left - a.width, h);
    g.clearRect(0, a.top + a.height, width, h - a.top - a.height);
    // Axes in metres.
    g.fillStyle = "#9aa3af";
    g.font = "11px system-ui, sans-serif";
    g.textAlign = "center";
    // Labels start at the first whole metre in view and step by about a tenth of the width, at
    // least 1 m: a map 30 m wide gets one every 3 m.
    for (let x = Math.ceil(xMin); x <= xMax; x += Math.max(1, Math.round((xMax - xMin) / 10))) g.fillText(`${x} m`, toCanvas(a, x, yMin)[0], a.top + a.height + 16);
    g.textAlign = "right";
    for (let y = Math.ceil(yMin); y <= yMax; y += 1) g.fillText(`${y} m`, a.left - 6, toCanvas(a, xMin, y)[1] + 4);
    // The array: a column at x = 0 up to its height.
    const [ax, ay0] = toCanvas(a, Math.max(xMin, 0), Math.max(yMin, 0));
    // The column's top is cut off at the map's upper edge. Canvas y grows downwards, so ay1 is the
    // smaller value and ay0 - ay1 the column's height.
    const [, ay1] = toCanvas(a, 0, Math.min(yMax, height));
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
    }
    g.lineWidth = 1;
    // Colour bar in dB.
    const barX = a.left + a.width + 14;
    // One pixel row at a time, from the loudest colour at the top to the quietest at the bottom,
    // matching colourPosition's 1 and 0.
    for (let i = 0; i < a.height; i++) {
      g.fillStyle = interpolateViridis(1 - i / a.height);
      g.fillRect(barX, a.top + i, 14, 1);
    }
    g.fillStyle = "#9aa3af";
    g.textAlign = "left";
    for (let k = 0; k <= 4; k++) {
      // Five levels at equal distances, rounded for the text only: 69 to 90 dB is labelled 69, 74,
      // 80, 85 and 90.
      const db = range[0] + ((range[1] - range[0]) * k) / 4;
      g.fillText(`${Math.round(db)} dB`, barX + 18, a.top + a.height * (1 - k / 4) + 4);
    }
  });

  // Finds the line end within 10 px of the pointer, a wider reach than the dot drawn there, and
  // returns it with the pointer's offset from it. Subtracting the canvas's client position is
  // enough, because one canvas pixel is one CSS pixel. If both ends of a line are in reach, its
  // start wins.
  const hit = (event: PointerEvent) => {
    const a = area.current;
    if (!a) return null;
    const r = canvas.current!.getBoundingClientRect();
    // The line drawn on top is the one grabbed.
    for (const line of drawOrder(lines).reverse()) {
      for (const end of ["start", "end"] as const) {
        const [x, y] = toCanvas(a, line[end].x, line[end].y);
        const dx = event.clientX - r.left - x;
        const dy = event.clientY - r.top - y;
        if (Math.hypot(dx, dy) <= 10) return { line, end, dx, dy };
      }
    }
    return null;
  };

  // A press stores the drag, moves send edits, and release or cancel only forgets the drag: edits
  // already sent are not taken back. While a new map is being computed, the message joins the map
  // already shown.
  return (
    <div class="spl-map-box">
      <canvas
        class="spl-map"
        ref={canvas}
        role="img"
        aria-label={map ? `SPL map of the array at ${outputName(start)}${range ? `, ${range[0]} to ${range[1]} dB` : ""}: drag an audience line's end to move it` : "No SPL map yet"}
        data-db-min={range?.[0]}
        data-db-max={range?.[1]}
        data-area={area.current ? JSON.stringify(area.current) : undefined}
        onPointerDown={(event) => {
          const found = hit(event);
          // Only the primary button on a line's end starts a drag; other presses keep their
          // default behaviour.
          if (!found || event.button !== 0) return;
          event.preventDefault();
          // With the pointer captured, moves and the release still reach the canvas when the
          // pointer leaves it.
          canvas.current!.setPointerCapture(event.pointerId);
          // The grab point keeps its offset from the end, so the end does not jump to the pointer.
          drag.current = { ...found, pointer: event.pointerId, gesture: `line-${Date.now()}`, startX: event.clientX, startY: event.clientY, moved: false };
        }}
        onPointerMove={(event) => {
          const d = drag.current;
          const a = area.current;
          // A second finger or pointer does not disturb the drag that is under way.
          if (!d || !a || d.pointer !== event.pointerId) return;
          if (!d.moved) {
            // Until the threshold is passed nothing is sent, so a plain click leaves the line as
            // it was. After that, `moved` stays true and small moves count too.
            if (Math.hypot(event.clientX - d.startX, event.clientY - d.startY) < DRAG_START_PX) return;
            d.moved = true;
          }
          const r = canvas.current!.getBoundingClientRect();
          // With the end grabbed 4 px to its right, a pointer at 204 puts the end at 200.
          // fromCanvas rounds the result to whole centimetres.
          const [x, y] = fromCanvas(a, event.clientX - r.left - d.dx, event.clientY - r.top - d.dy);
          const other = d.end === "start" ? d.line.end : d.line.start;
          const moved = { x, y };
          const line = d.end === "start" ? { start: moved, end: other } : { start: other, end: moved };
          // Keeps the drag's own copy of the line, so the end not being dragged stays where it was
          // at the press, whatever the store reports meanwhile.
          d.line = { ...d.line, ...line };
          // Each edit of one drag carries the same gesture id, unlike typed coordinates, which are
          // sent without one.
          model.edit(T.VantorSteeringAudienceLine, { startChannelIndex: start, audienceIndex: d.line.index, line }, `Audience line ${d.line.index + 1}`, { gesture: d.gesture, format: lineText });
        }}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
      />
      {computing && (
        <div class="map-computing" role="status">
          Computing the SPL map… {progressPercent(computing.progress) ?? ""}
          {computing.progress != null && " %"}
        </div>
      )}
    </div>
  );
}

/**
 * Text of a line for an edit, such as "(1, 0.25) to (4, 1.2)". The index 0 is only a filler, as
 * the text uses the coordinates alone.
 */
const lineText = (r: RpcRecord) => {
  const l = readLine(r, 0);
  return l ? `(${l.start.x}, ${l.start.y}) to (${l.end.x}, ${l.end.y})` : "";
};

/**
 * Four coordinate fields and a switch for one line. `line` is the confirmed state, which decides
 * what the fields show; `set` builds its edit on the newer state in the store.
 */
function LineFields({ start, line }: { start: number; line: Line }) {
  const model = useModel();
  const name = `Audience line ${line.index + 1}`;
  /**
   * Sends the typed coordinate with the line's other coordinates as last sent. A field left
   * as it shows (Tab passing through), or a value already on its way, sends nothing.
   */
  const set = (end: "start" | "end", axis: "x" | "y", input: HTMLInputElement) => {
    const shown = line[end][axis].toFixed(2);
    const text = input.value.trim();
    // A decimal comma is accepted: "1,5" becomes 1.5.
    const v = Number(text.replace(",", "."));
    // Compared as text, before any parsing: a stored 1.234 shows as 1.23, and leaving the field
    // untouched must not send the rounded value.
    if (text === shown) return;
    // Number("") is 0, so an emptied field needs its own check, or it would send 0.
    if (text === "" || !Number.isFinite(v)) {
      input.value = shown;
      return;
    }
    // Start x may have been typed a moment before start y and not be confirmed yet; building on
    // `line` would send the old x again.
    const latest = readLine(model.store.shown(key2(T.VantorSteeringAudienceLine, start, line.index)), line.index) ?? line;
    // Both points are copied, because the comparison below needs `latest` unchanged; writing into
    // it would make every value look already sent.
    const next = { start: { ...latest.start }, end: { ...latest.end } };
    // Whole centimetres within 100 m either way: 1.239 becomes 1.24 and 123.4 becomes 100.
    next[end][axis] = Math.max(-100, Math.min(100, Math.round(v * 100) / 100));
    if (next[end][axis] === latest[end][axis]) {
      // Clamped to what it already is: the field shows that again.
      if (latest[end][axis] === line[end][axis]) input.value = shown;
      return;
    }
    model.edit(T.VantorSteeringAudienceLine, { startChannelIndex: start, audienceIndex: line.index, line: next }, name, { format: lineText });
  };
  // Each input is keyed by its confirmed value, so a changed value mounts a fresh field with the
  // new text and drops whatever was being typed there. Enter and blur both call `set`.
  return (
    <div class="field-row audience-line" data-line={line.index}>
      <Toggle label={`${name} on`} text={`Line ${line.index + 1}`} tag={T.VantorSteeringAudienceEnable} at={{ startChannelIndex: start, audienceIndex: line.index }} field="enable" />
      {(["start", "end"] as const).map((end) =>
        (["x", "y"] as const).map((axis) => (
          <label class="number-field" key={`${end}-${axis}`}>
            <span class="field-label">
              {end} {axis}
            </span>
            <input
              type="text"
              inputMode="decimal"
              aria-label={`${name} ${end} ${axis}`}
              value={line[end][axis].toFixed(2)}
              key={`${line[end][axis]}`}
              onKeyDown={(e) => e.key === "Enter" && set(end, axis, e.currentTarget as HTMLInputElement)}
              onBlur={(e) => set(end, axis, e.currentTarget as HTMLInputElement)}
            />
            <span class="unit">m</span>
          </label>
        )),
      )}
    </div>
  );
}

/**
 * Picks one array and gathers its lines from the store, then hands the same start channel and
 * lines to the fields and to the map, so both show the same array.
 */
export function SteeringPanel() {
  const model = useModel();
  const arrays = model.store.indexesOf(T.VantorSteeringActive);
  const [chosen, setChosen] = useState<number | null>(null);
  if (arrays.length === 0) return <p class="empty">No steered column array: load a steering preset onto an output first.</p>;
  // A chosen array that has gone gives way to the first one. The choice itself is kept: with
  // arrays 0 and 4 and 4 chosen, losing 4 shows 0, and 4 is shown again once it is back.
  const start = chosen !== null && arrays.includes(chosen) ? chosen : arrays[0];
  const at = { startChannelIndex: start };
  const lines: Line[] = [];
  for (let a = 0; a < MOST_LINES; a++) {
    const line = readLine(model.store.confirmedSignal(key2(T.VantorSteeringAudienceLine, start, a)).value, a, model.store.flag(key2(T.VantorSteeringAudienceEnable, start, a), "enable") === false);
    if (line) lines.push(line);
  }
  const array = `Array at ${outputName(start)}`;
  // The chooser appears only with two or more arrays. The rows under Channels come from all output
  // channels of the store, whichever array is chosen.
  return (
    <section class="panel steering" aria-label="Steering">
      {arrays.length > 1 && (
        <div class="channel-chooser" role="group" aria-label="Array to edit">
          {arrays.map((s) => (
            <button key={s} type="button" aria-pressed={s === start} onClick={() => setChosen(s)}>
              Array at {outputName(s)}
            </button>
          ))}
        </div>
      )}
      <div class="steering-grid">
        <div class="steering-fields">
          <div class="field-row">
            <Toggle label={`${array} steering on`} text="Steering" tag={T.VantorSteeringActive} at={at} field="active" />
            <SelectField label={`${array} frequency band`} tag={T.VantorSteeringFrequencyBand} at={at} field="frequencyChoice" options={FREQUENCY_CHOICES} />
          </div>
          <div class="field-column left">
            <NumberField label={`${array} range start`} min={0} max={1} step={0.05} digits={2} tag={T.VantorSteeringRangeStart} at={at} field="rangeStart" />
            <NumberField label={`${array} range end`} min={0} max={1} step={0.05} digits={2} tag={T.VantorSteeringRangeEnd} at={at} field="rangeEnd" />
            <NumberField label={`${array} balance`} min={-1} max={1} step={0.05} digits={2} tag={T.VantorSteeringBalance} at={at} field="balance" />
            <NumberField label={`${array} height`} unit="m" min={0.5} max={20} step={0.1} digits={2} tag={T.VantorSteeringHeight} at={at} field="height" />
          </div>
          <h3>Audience lines</h3>
          {lines.length === 0 && <p class="hint">No audience lines.</p>}
          {lines.map((line) => (
            <LineFields key={line.index} start={start} line={line} />
          ))}
          <h3>Channels</h3>
          {model.store.outputChannels().map((c) => (
            <div class="field-row" key={c}>
              <Toggle label={`${outputName(c)} steering on`} text={outputName(c)} tag={T.ChannelOutputVantorSteeringActive} at={{ channelIndex: c }} field="active" />
              <NumberField label={`${outputName(c)} steering gain`} unit="dB" min={-96} max={12} step={0.5} tag={T.ChannelOutputVantorSteeringGain} at={{ channelIndex: c }} field="gain" />
            </div>
          ))}
        </div>
        <SplMap start={start} lines={lines} />
      </div>
    </section>
  );
}
