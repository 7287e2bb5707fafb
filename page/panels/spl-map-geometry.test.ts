/*
 * Checks the map geometry on one small grid of 3 by 2 cells. The grid's extents make up the canvas
 * area that the cell and point conversions then share, and the dB range, the colour scale and the
 * refused records are checked on values of their own.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { cellRect, colourPosition, dbRange, extent, fromCanvas, readSplMap, toCanvas, type MapArea } from "./spl-map-geometry.ts";

it("lays the map's cells row by row with y up, and maps metres to the canvas and back", () => {
  const map = readSplMap({ splMap: { gains: [1, 2, 3, 4, 5, 6], xAxis: [0.5, 1, 1.5], yAxis: [0, 0.25] } })!;
  const [xMin, xMax] = extent(map.xAxis);
  const [yMin, yMax] = extent(map.yAxis);
  assert.deepEqual([xMin, xMax, yMin, yMax], [0.25, 1.75, -0.125, 0.375]);
  const area: MapArea = { left: 10, top: 20, width: 300, height: 100, xMin, xMax, yMin, yMax };
  assert.deepEqual(cellRect(area, map, 0, 0), { x: 10, y: 70, w: 100, h: 50 }, "the first row is at the bottom");
  assert.deepEqual(cellRect(area, map, 2, 1), { x: 210, y: 20, w: 100, h: 50 });
  const [px, py] = toCanvas(area, 1, 0.25);
  assert.deepEqual([px, py], [160, 45], "a cell's axis values are its centre");
  assert.deepEqual(fromCanvas(area, px, py), [1, 0.25]);
  // 71.2 goes down to 69 and 88.9 up to 90, both multiples of 3; the NaN is skipped.
  assert.deepEqual(dbRange([71.2, 88.9, NaN]), [69, 90]);
  assert.equal(colourPosition(79.5, [69, 90]), 0.5);
  assert.equal(readSplMap({ splMap: { gains: [1], xAxis: [1, 2], yAxis: [1] } }), null, "too few gains is no map");
  assert.equal(readSplMap(undefined), null);
});
