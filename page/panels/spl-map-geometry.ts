// Where the SPL map's cells, the audience lines and the array go on the map's canvas: x and y
// in metres (y up), the map's gains row by row (y outer, x inner), and the colour scale's dB
// range, rounded outwards to whole 3 dB steps so that the colour bar reads cleanly.
export interface SplMapData {
  gains: number[];
  xAxis: number[];
  yAxis: number[];
}

export interface MapArea {
  left: number;
  top: number;
  width: number;
  height: number;
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

export function readSplMap(record: unknown): SplMapData | null {
  const map = (record as { splMap?: { gains?: unknown; xAxis?: unknown; yAxis?: unknown } } | undefined)?.splMap;
  if (!map) return null;
  const list = (v: unknown) => (Array.isArray(v) && v.every((n) => typeof n === "number") ? (v as number[]) : null);
  const gains = list(map.gains);
  const xAxis = list(map.xAxis);
  const yAxis = list(map.yAxis);
  if (!gains || !xAxis || !yAxis || xAxis.length === 0 || yAxis.length === 0 || gains.length < xAxis.length * yAxis.length) return null;
  return { gains, xAxis, yAxis };
}

export function dbRange(gains: readonly number[]): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (const g of gains) {
    if (!Number.isFinite(g)) continue;
    if (g < lo) lo = g;
    if (g > hi) hi = g;
  }
  if (lo === Infinity) return [0, 1];
  const low = Math.floor(lo / 3) * 3;
  const high = Math.ceil(hi / 3) * 3;
  return [low, high === low ? low + 3 : high];
}

/** The position 0 to 1 of a level on the colour scale. */
export function colourPosition(db: number, [lo, hi]: [number, number]): number {
  return Math.min(1, Math.max(0, (db - lo) / (hi - lo)));
}

export function cellRect(area: MapArea, map: SplMapData, ix: number, iy: number): { x: number; y: number; w: number; h: number } {
  const w = area.width / map.xAxis.length;
  const h = area.height / map.yAxis.length;
  return { x: area.left + ix * w, y: area.top + (map.yAxis.length - 1 - iy) * h, w, h };
}

export function toCanvas(area: MapArea, x: number, y: number): [number, number] {
  return [area.left + ((x - area.xMin) / (area.xMax - area.xMin)) * area.width, area.top + (1 - (y - area.yMin) / (area.yMax - area.yMin)) * area.height];
}

export function fromCanvas(area: MapArea, px: number, py: number): [number, number] {
  const x = area.xMin + ((px - area.left) / area.width) * (area.xMax - area.xMin);
  const y = area.yMin + (1 - (py - area.top) / area.height) * (area.yMax - area.yMin);
  return [Math.round(x * 100) / 100, Math.round(y * 100) / 100];
}

/** The map's extent: each axis value is a cell's centre, so the cells reach half a step out. */
export function extent(axis: readonly number[]): [number, number] {
  const step = axis.length > 1 ? (axis[axis.length - 1] - axis[0]) / (axis.length - 1) : 1;
  return [axis[0] - step / 2, axis[axis.length - 1] + step / 2];
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The map's area inside the room given to it, with as many pixels to a metre across as up (so
 * angles and distances read true): as large as fits, at the top of the room and centred across.
 */
export function letterbox(room: Rect, [xMin, xMax]: [number, number], [yMin, yMax]: [number, number]): MapArea {
  const xSpan = Math.max(xMax - xMin, 1e-9);
  const ySpan = Math.max(yMax - yMin, 1e-9);
  const pxPerMetre = Math.max(1e-9, Math.min(room.width / xSpan, room.height / ySpan));
  const width = xSpan * pxPerMetre;
  const height = ySpan * pxPerMetre;
  return { left: room.left + (room.width - width) / 2, top: room.top, width, height, xMin, xMax, yMin, yMax };
}

/** The level of the cell that holds the point (x, y) in metres, as the map draws it; null off the map. */
export function valueAt(map: SplMapData, x: number, y: number): number | null {
  const [xMin, xMax] = extent(map.xAxis);
  const [yMin, yMax] = extent(map.yAxis);
  if (!(x >= xMin && x <= xMax && y >= yMin && y <= yMax)) return null;
  const nx = map.xAxis.length;
  const ny = map.yAxis.length;
  const ix = Math.min(nx - 1, Math.max(0, Math.floor(((x - xMin) / (xMax - xMin)) * nx)));
  const iy = Math.min(ny - 1, Math.max(0, Math.floor(((y - yMin) / (yMax - yMin)) * ny)));
  const value = map.gains[iy * nx + ix];
  return Number.isFinite(value) ? value : null;
}

export interface Profile {
  /** Metres from the line's start. */
  distance: number[];
  /** The map's level there; null where the line leaves the map. */
  db: Array<number | null>;
  length: number;
}

/** The map's levels at evenly spaced points along an audience line, its start first. */
export function lineProfile(map: SplMapData, line: { start: { x: number; y: number }; end: { x: number; y: number } }, points = 121): Profile {
  const length = Math.hypot(line.end.x - line.start.x, line.end.y - line.start.y);
  const distance: number[] = [];
  const db: Array<number | null> = [];
  for (let i = 0; i < points; i++) {
    const t = points === 1 ? 0 : i / (points - 1);
    distance.push(t * length);
    db.push(valueAt(map, line.start.x + (line.end.x - line.start.x) * t, line.start.y + (line.end.y - line.start.y) * t));
  }
  return { distance, db, length };
}

/** Marks of a dB scale: whole steps of 3, 5, 10 or 20 dB, no more than `most` of them. */
export function dbTicks([lo, hi]: readonly [number, number], most = 7): number[] {
  const step = [3, 5, 10, 20, 50].find((s) => Math.floor(hi / s) - Math.ceil(lo / s) + 1 <= most) ?? 50;
  const out: number[] = [];
  for (let v = Math.ceil(lo / step) * step; v <= hi + 1e-9; v += step) out.push(v);
  return out;
}

/** Marks of a distance in metres: 1, 2, 5, 10 or 20 m apart, no more than `most`. */
export function metreTicks(lo: number, hi: number, most = 10): number[] {
  const step = [0.5, 1, 2, 5, 10, 20, 50].find((s) => Math.floor(hi / s) - Math.ceil(lo / s) + 1 <= most) ?? 100;
  const out: number[] = [];
  for (let v = Math.ceil(lo / step) * step; v <= hi + 1e-9; v += step) out.push(Math.round(v * 100) / 100);
  return out;
}
