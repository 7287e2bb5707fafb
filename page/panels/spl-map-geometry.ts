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
