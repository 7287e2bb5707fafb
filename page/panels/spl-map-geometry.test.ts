/*
 * Checks the map geometry with small hand-computed maps, going from a raw record through cell
 * edges and canvas positions to levels and axis marks. The tests share no state and need no
 * canvas, since the functions take and return plain numbers. Exact comparison is used where the
 * arithmetic allows it, and a small tolerance where rounding may creep in.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { cellRect, colourPosition, dbRange, dbTicks, extent, fromCanvas, letterbox, lineProfile, metreTicks, readSplMap, toCanvas, valueAt, type MapArea } from "./spl-map-geometry.ts";

it("lays the map's cells row by row with y up, and maps metres to the canvas and back", () => {
  const map = readSplMap({ splMap: { gains: [1, 2, 3, 4, 5, 6], xAxis: [0.5, 1, 1.5], yAxis: [0, 0.25] } })!;
  const [xMin, xMax] = extent(map.xAxis);
  const [yMin, yMax] = extent(map.yAxis);
  // The steps are 0.5 m and 0.25 m, so the edges lie 0.25 m and 0.125 m beyond the outer centres.
  assert.deepEqual([xMin, xMax, yMin, yMax], [0.25, 1.75, -0.125, 0.375]);
  const area: MapArea = { left: 10, top: 20, width: 300, height: 100, xMin, xMax, yMin, yMax };
  assert.deepEqual(cellRect(area, map, 0, 0), { x: 10, y: 70, w: 100, h: 50 }, "the first row is at the bottom");
  assert.deepEqual(cellRect(area, map, 2, 1), { x: 210, y: 20, w: 100, h: 50 });
  const [px, py] = toCanvas(area, 1, 0.25);
  assert.deepEqual([px, py], [160, 45], "a cell's axis values are its centre");
  assert.deepEqual(fromCanvas(area, px, py), [1, 0.25]);
  // NaN is skipped; 71.2 goes down to 69 and 88.9 up to 90, both multiples of 3.
  assert.deepEqual(dbRange([71.2, 88.9, NaN]), [69, 90]);
  assert.equal(colourPosition(79.5, [69, 90]), 0.5);
  assert.equal(readSplMap({ splMap: { gains: [1], xAxis: [1, 2], yAxis: [1] } }), null, "too few gains is no map");
  assert.equal(readSplMap(undefined), null);
});

it("gives a metre as many pixels across as up, letterboxing the map in the room it has", () => {
  // The tighter side sets the scale: min(600/30, 300/8) = 20 px per metre gives 600 by 160;
  // min(60, 30) = 30 gives 300 by 300, with left at 40 + 300/2 = 190.
  const cases: Array<[room: { left: number; top: number; width: number; height: number }, x: [number, number], y: [number, number], width: number, height: number, left: number]> = [
    // A wide field in a wide room: as wide as the room, as high as its metres make it.
    [{ left: 40, top: 8, width: 600, height: 300 }, [0, 30], [0, 8], 600, 160, 40],
    // A deep field: as high as the room, centred across.
    [{ left: 40, top: 8, width: 600, height: 300 }, [0, 10], [0, 10], 300, 300, 190],
  ];
  for (const [room, x, y, width, height, left] of cases) {
    const a = letterbox(room, x, y);
    assert.deepEqual([a.width, a.height, a.left, a.top], [width, height, left, room.top]);
    assert.ok(Math.abs(a.width / (x[1] - x[0]) - a.height / (y[1] - y[0])) < 1e-9, "equal metres per pixel");
    assert.ok(a.width <= room.width && a.height <= room.height, "inside its room");
  }
});

it("reads the level of the cell under a point, and the levels along an audience line", () => {
  // Three by two cells, 0.5 m by 0.25 m: the first row (y = 0) at the bottom.
  const map = readSplMap({ splMap: { gains: [80, 81, 82, 90, 91, 92], xAxis: [0.5, 1, 1.5], yAxis: [0, 0.25] } })!;
  // The point at y = 0.125 lies on the edge between the rows and belongs to the upper one. The
  // last two points are just outside the map's edges.
  const cases: Array<[x: number, y: number, db: number | null]> = [
    [0.5, 0, 80],
    [1.74, 0.1, 82],
    [0.3, 0.3, 90],
    [1.2, 0.125, 91],
    [0.2, 0, null],
    [1, 0.4, null],
  ];
  for (const [x, y, db] of cases) assert.equal(valueAt(map, x, y), db, `(${x}, ${y})`);
  const profile = lineProfile(map, { start: { x: 0.3, y: 0 }, end: { x: 1.7, y: 0 } }, 8);
  assert.equal(profile.length, 1.4);
  assert.deepEqual(profile.db, [80, 80, 80, 81, 81, 82, 82, 82], "every 0.2 m from 0.3 m: the cells end at 0.75 m and 1.25 m");
  assert.ok(Math.abs(profile.distance[7] - 1.4) < 1e-12 && profile.distance[0] === 0);
  // Three points fall at x = 1.5, 2 and 2.5 m, and the map ends at 1.75 m.
  const leaving = lineProfile(map, { start: { x: 1.5, y: 0 }, end: { x: 2.5, y: 0 } }, 3);
  assert.deepEqual(leaving.db, [82, null, null], "off the map the line has no level");
  assert.equal(valueAt(readSplMap({ splMap: { gains: [NaN], xAxis: [1], yAxis: [1] } })!, 1, 1), null, "a cell without a number has no level");
});

it("marks the colour bar and the distance axis in round steps", () => {
  assert.deepEqual(dbTicks([60, 110]), [60, 70, 80, 90, 100, 110]);
  assert.deepEqual(dbTicks([63, 78]), [63, 66, 69, 72, 75, 78]);
  // A step of 10 would give eight marks, one over the default limit of seven, so 20 is taken.
  // Marks start at the first multiple inside the range, not at its lower end.
  assert.deepEqual(dbTicks([18, 99]), [20, 40, 60, 80]);
  assert.deepEqual(metreTicks(0, 12.5), [0, 2, 4, 6, 8, 10, 12]);
  assert.deepEqual(metreTicks(0, 3), [0, 0.5, 1, 1.5, 2, 2.5, 3]);
});
