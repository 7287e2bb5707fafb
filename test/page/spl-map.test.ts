// The SPL map as a system engineer compares two settings on it, against the development core:
// one colour range for every map, true proportions, the level under the pointer, and the
// levels along an audience line equal to the map's own.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { interpolateViridis } from "d3-scale-chromatic";
import { assertAccessible, openOperatorPage, STEP_MS, withEvidence, type OperatorPage, loadSteeredPreset } from "./operator-page-harness.ts";

/**
 * The functions handed to evaluate run in the browser and cannot see this module's constants, so
 * the key is passed to them as an argument.
 */
const MAP_KEY = "52#0";

/**
 * The gains are one flat list, row after row: the level at column ix and row iy is at iy *
 * xAxis.length + ix. Row 0 belongs to yAxis[0].
 */
interface MapRecord {
  gains: number[];
  xAxis: number[];
  yAxis: number[];
}

/**
 * Left, top, width and height are pixels measured from the canvas's corner; the four limits are
 * metres. The top edge of the area stands for yMax, so y runs against the pixel rows.
 */
interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

/** The test's own reading of the cell that holds a point, from the core's map record. */
function cellValue(map: MapRecord, x: number, y: number): number | null {
  // An axis of n cell centres has n - 1 steps: 21 entries from 0 to 10 give 10 / 20 = 0.5 m. It
  // needs at least two entries, evenly spaced.
  const step = (axis: number[]) => (axis[axis.length - 1] - axis[0]) / (axis.length - 1);
  // Rounding takes the nearest centre, so a cell reaches half a step to either side. With centres
  // every 0.5 m from 0, x = 1.3 gives 2.6 and so column 3.
  const ix = Math.round((x - map.xAxis[0]) / step(map.xAxis));
  const iy = Math.round((y - map.yAxis[0]) / step(map.yAxis));
  // Each index is checked by itself: in the flat list a column one too far right would otherwise
  // read the first cell of the next row instead of nothing.
  if (ix < 0 || iy < 0 || ix >= map.xAxis.length || iy >= map.yAxis.length) return null;
  return map.gains[iy * map.xAxis.length + ix];
}

/**
 * Reads a "#rrggbb" string in pairs, starting at 1 to pass the "#": "#440154" becomes 68, 1, 84.
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

// The tests share one page and run in order, so each meets the band, height, colour range and
// window size the one before it left.
describe("the SPL map", { timeout: 600_000 }, () => {
  let op: OperatorPage;
  before(async () => {
    op = await openOperatorPage();
    const { page } = op;
    await loadSteeredPreset(page);
  });
  // If opening the page failed, op is still undefined; the optional call keeps this hook from
  // adding a second error.
  after(async () => {
    await op?.stop();
  });

  // Gives null while the store has no record or the record has no map. It reads op when called, so
  // it can be defined before the before hook has filled op.
  const mapRecord = () => op.page.evaluate((key) => (window.veqOperatorPage!.model.store.peek(key) as { splMap?: MapRecord } | undefined)?.splMap ?? null, MAP_KEY);
  // Reads what the page says it has drawn from the canvas's data attributes. A missing area
  // becomes null and a missing limit NaN. toJSON turns the rectangle into a plain object that can
  // be passed from the page to the test.
  const drawn = () =>
    op.page.$eval("canvas.spl-map", (canvas: HTMLCanvasElement) => ({
      area: JSON.parse(canvas.dataset.area ?? "null") as Area | null,
      range: [Number(canvas.dataset.dbMin), Number(canvas.dataset.dbMax)],
      rect: canvas.getBoundingClientRect().toJSON() as DOMRect,
    }));
  /** Waits for a map other than `before` and for the page to have drawn it. */
  const untilNewMap = async (before: string) => {
    // The old map must be recorded before the setting is changed. Taken afterwards, it could
    // already be the new map, and this wait would run into its timeout.
    await op.page.waitForFunction(
      ([key, old]) => {
        const now = (window.veqOperatorPage!.model.store.peek(key) as { splMap?: { gains?: number[] } } | undefined)?.splMap?.gains;
        // The check for undefined is needed: JSON.stringify(undefined) is undefined, which differs
        // from the old text, so a record without a map would pass for a new one.
        return now !== undefined && JSON.stringify(now) !== old;
      },
      [MAP_KEY, before] as const,
      { timeout: STEP_MS },
    );
    // By default the wait is for a visible element, which a hidden one never becomes; "attached"
    // asks just that it be in the document with the attribute.
    await op.page.waitForSelector("#wait-states[hidden]", { state: "attached", timeout: STEP_MS });
    // An animation frame callback runs before that frame is painted. Waiting for a second one lets
    // drawing asked for in the first frame finish before the canvas is read.
    await op.page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));
  };
  /** The colour drawn at a cell of the map, and the cell's level. */
  const cellSample = (ix: number, iy: number) =>
    op.page.evaluate(
      ([key, cx, cy]) => {
        // Level and pixel are read in one call into the page, so no new map can come between them.
        const canvas = document.querySelector<HTMLCanvasElement>("canvas.spl-map")!;
        const a = JSON.parse(canvas.dataset.area!) as { left: number; top: number; width: number; height: number };
        const map = (window.veqOperatorPage!.model.store.peek(key) as { splMap: { gains: number[]; xAxis: number[]; yAxis: number[] } }).splMap;
        const nx = map.xAxis.length;
        const ny = map.yAxis.length;
        // The half aims at the middle of the cell, away from its neighbours' colours. With left
        // 40, width 600 and 60 columns, column 3 is read at 40 + 3.5 * 10 = 75.
        const x = Math.floor(a.left + (cx + 0.5) * (a.width / nx));
        // Row 0 is the lowest on the map but pixels count downwards, so the row is mirrored: of 40
        // rows, row 2 lies 37.5 rows below the top.
        const y = Math.floor(a.top + (ny - 1 - cy + 0.5) * (a.height / ny));
        // getImageData counts the canvas's own pixels, while the last test uses the same area for
        // the pointer on the page. Both hold only while the two scales are equal. The slice drops
        // the alpha value.
        return { value: map.gains[cy * nx + cx], pixel: [...canvas.getContext("2d")!.getImageData(x, y, 1, 1).data].slice(0, 3) };
      },
      [MAP_KEY, ix, iy] as const,
    );

  it("keeps one colour range across two maps, so that one colour is one level, on equal scales across and up", () =>
    withEvidence(op, async () => {
      const { page } = op;
      for (const [width, height] of [
        [1024, 640],
        [1920, 1080],
      ]) {
        await page.setViewportSize({ width, height });
        await page.click("#tab-steering");
        await page.waitForSelector("canvas.spl-map[data-area]", { timeout: STEP_MS });
        await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));
        const { area } = await drawn();
        // Pixels per metre: 600 px over 30 m are 20. The two directions are compared as a ratio,
        // so the 0.5 % allowed means the same at both window sizes.
        const across = area!.width / (area!.xMax - area!.xMin);
        const up = area!.height / (area!.yMax - area!.yMin);
        assert.ok(Math.abs(across / up - 1) < 0.005, `at ${width}x${height}: ${across.toFixed(2)} px per metre across, ${up.toFixed(2)} up`);
        const box = (await page.locator("canvas.spl-map").boundingBox())!;
        assert.ok(area!.left + area!.width <= box.width + 0.5 && area!.top + area!.height <= box.height, "the map fits its canvas");
      }
      await page.setViewportSize({ width: 1024, height: 640 });
      const maps: Array<{ range: number[]; cells: Array<{ value: number; pixel: number[] }> }> = [];
      // Band and height both differ, to give two maps with different levels. A range fitted to
      // each map would then show up in the comparison below.
      for (const [band, arrayHeight] of [
        ["Full band", "2.5"],
        ["8 kHz", "5"],
      ] as const) {
        const before = JSON.stringify((await mapRecord())?.gains);
        await page.selectOption('[aria-label="Array at Output 1 frequency band"]', { label: band });
        await page.fill('[aria-label="Array at Output 1 height"]', arrayHeight);
        await page.press('[aria-label="Array at Output 1 height"]', "Enter");
        await untilNewMap(before);
        const map = (await mapRecord())!;
        const cells = [];
        // Two corners of the choice are fixed and one is counted from the far end. The fixed
        // indices need a map of at least 41 columns and 11 rows.
        for (const [ix, iy] of [[3, 2], [20, 10], [map.xAxis.length - 5, map.yAxis.length - 3], [40, 4]]) cells.push(await cellSample(ix, iy));
        maps.push({ range: (await drawn()).range, cells });
      }
      assert.deepEqual(maps[0].range, [60, 110], "the first map on the range chosen once");
      assert.deepEqual(maps[1].range, [60, 110], "and the second on the same");
      for (const { cells } of maps) {
        for (const cell of cells) {
          // Levels map linearly to the scale's 0 to 1: 85 dB gives 25 / 50 = 0.5. Below 60 and
          // above 110 they take the end colours.
          const expected = rgb(interpolateViridis(Math.min(1, Math.max(0, (cell.value - 60) / 50))));
          assert.ok(cell.pixel.every((c, i) => Math.abs(c - expected[i]) <= 2), `${cell.value} dB is drawn ${cell.pixel.join(",")}, on 60 to 110 dB it is ${expected.join(",")}`);
        }
      }
    }));

  it("changes the colour range when asked, and fits it to the map shown", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.click("#tab-steering");
      const from = '[aria-label="SPL map colours from, dB SPL"]';
      const to = '[aria-label="SPL map colours to, dB SPL"]';
      // The cases build on each other, from 60 to 110. Text that is no number leaves the range
      // alone. A limit typed past the other one pushes that one along, 6 dB away: 120 gives 120 to
      // 126, then 40 gives 34 to 40.
      const cases: Array<[field: string, typed: string, range: number[]]> = [
        [from, "70", [70, 110]],
        [to, "95", [70, 95]],
        [from, "abc", [70, 95]],
        [from, "120", [120, 126]],
        [to, "40", [34, 40]],
      ];
      for (const [field, typed, range] of cases) {
        await page.fill(field, typed);
        await page.press(field, "Enter");
        // For "abc" the range is already the expected one, so this wait ends at once and the check
        // of the two fields carries the case: the first must show 70 again.
        await page.waitForFunction(([lo, hi]) => {
          const c = document.querySelector<HTMLCanvasElement>("canvas.spl-map")!;
          return Number(c.dataset.dbMin) === lo && Number(c.dataset.dbMax) === hi;
        }, range);
        assert.deepEqual([await page.inputValue(from), await page.inputValue(to)], range.map(String), `typed ${typed}`);
      }
      await page.click("text=Fit to this map");
      const gains = (await mapRecord())!.gains;
      // The fit rounds outwards to multiples of 3 dB, so no level falls outside: 61.4 to 98.2
      // becomes 60 to 99. The lower end is also kept from going below 0.
      const lo = Math.floor(Math.min(...gains) / 3) * 3;
      const hi = Math.ceil(Math.max(...gains) / 3) * 3;
      await page.waitForFunction(([l, h]) => {
        const c = document.querySelector<HTMLCanvasElement>("canvas.spl-map")!;
        return Number(c.dataset.dbMin) === l && Number(c.dataset.dbMax) === h;
      }, [Math.max(0, lo), hi]);
      // The page is shared, so the range is put back to 60 to 110, the one it had before this
      // test.
      await page.fill(from, "60");
      await page.press(from, "Enter");
      await page.fill(to, "110");
      await page.press(to, "Enter");
      // The upper limit is entered last, so its arrival on the canvas shows that both entries are
      // through.
      await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>("canvas.spl-map")!.dataset.dbMax === "110");
    }));

  it("reads the level and place under the pointer, and plots along each line the map's own levels", () =>
    withEvidence(op, async () => {
      const { page } = op;
      await page.setViewportSize({ width: 1024, height: 640 });
      await page.click("#tab-steering");
      for (let round = 0; round < 2; round++) {
        if (round === 1) {
          // A new map: the plot along the lines follows it.
          const before = JSON.stringify((await mapRecord())?.gains);
          await page.fill('[aria-label="Array at Output 1 height"]', "3.5");
          await page.press('[aria-label="Array at Output 1 height"]', "Enter");
          await untilNewMap(before);
        }
        const map = (await mapRecord())!;
        const { area, rect } = await drawn();
        const line = await page.evaluate(() => (window.veqOperatorPage!.model.store.peek("51#0:0") as { line: { start: { x: number; y: number }; end: { x: number; y: number } } }).line);
        // An absent canvas or an empty list of profiles compares as false here, so the wait goes
        // on until the first line has levels.
        await page.waitForFunction((g) => {
          const c = document.querySelector<HTMLCanvasElement>("canvas.line-profile");
          return c?.dataset.profiles !== undefined && (JSON.parse(c.dataset.profiles) as Array<{ db: number[] }>)[0]?.db.length > 0 && g !== "";
        }, JSON.stringify(map.gains));
        const profiles = await page.$eval("canvas.line-profile", (c: HTMLCanvasElement) => JSON.parse(c.dataset.profiles!) as Array<{ line: number; distance: number[]; db: Array<number | null> }>);
        const first = profiles.find((p) => p.line === 0)!;
        const length = Math.hypot(line.end.x - line.start.x, line.end.y - line.start.y);
        // The last sample must lie at the line's end; the loop below relies on it when it divides
        // distances by the length.
        assert.ok(Math.abs(first.distance[first.distance.length - 1] - length) < 1e-9, "the plot runs the line's length");
        let compared = 0;
        for (let i = 0; i < first.db.length; i++) {
          const t = first.distance[i] / length;
          const x = line.start.x + (line.end.x - line.start.x) * t;
          const y = line.start.y + (line.end.y - line.start.y) * t;
          // Points on a cell's edge may read either cell: only those clear of an edge are compared.
          const fx = (x - map.xAxis[0]) / ((map.xAxis[map.xAxis.length - 1] - map.xAxis[0]) / (map.xAxis.length - 1));
          // The position counted in cells from the first centre: whole numbers are centres, and
          // the edge between two cells is at a half.
          const fy = (y - map.yAxis[0]) / ((map.yAxis[map.yAxis.length - 1] - map.yAxis[0]) / (map.yAxis.length - 1));
          // At 7.49 or 7.51 cells up, the distance to the nearest centre is 0.49, within 0.02 of
          // the edge, so the point is passed over.
          if (Math.abs(fx - Math.round(fx) - 0.5 * Math.sign(fx - Math.round(fx))) < 0.02 || Math.abs(Math.abs(fy - Math.round(fy)) - 0.5) < 0.02) continue;
          // Points of the line beyond the map are compared too: cellValue gives null there, and
          // the plot must do the same.
          assert.equal(first.db[i], cellValue(map, x, y), `at ${first.distance[i].toFixed(2)} m along line 1 (${x.toFixed(2)}, ${y.toFixed(2)})`);
          compared++;
        }
        // Without this the loop could pass by skipping nearly everything.
        assert.ok(compared > first.db.length / 2, `${compared} points compared`);

        // Under the pointer, at a point a third of the way along the line: the level the plot shows there.
        const i = Math.round((first.db.length - 1) / 3);
        const t = first.distance[i] / length;
        const at = { x: line.start.x + (line.end.x - line.start.x) * t, y: line.start.y + (line.end.y - line.start.y) * t };
        const a = area!;
        // Metres become page pixels in three parts: the canvas's place on the page, the area's
        // place in the canvas, and the share of the area. 10 m on a map from 0 to 30 m, 600 px
        // wide, is 200 px in. The height is taken from 1 because pixels run downwards.
        await page.mouse.move(rect.x + a.left + ((at.x - a.xMin) / (a.xMax - a.xMin)) * a.width, rect.y + a.top + (1 - (at.y - a.yMin) / (a.yMax - a.yMin)) * a.height);
        const readout = await page.$eval(".map-readout", (el: HTMLElement) => ({ text: el.textContent ?? "", x: Number(el.dataset.x), y: Number(el.dataset.y), db: Number(el.dataset.db) }));
        assert.ok(Math.abs(readout.x - at.x) < 0.1 && Math.abs(readout.y - at.y) < 0.1, `the place under the pointer: ${readout.text}`);
        // The level is looked up at the place the readout names, not the one aimed at, so a
        // pixel's rounding across a cell's edge cannot fail the test.
        assert.equal(readout.db, cellValue(map, readout.x, readout.y), "the level of the cell under the pointer");
        assert.match(readout.text, /^\d+\.\d\d m across, -?\d+\.\d\d m up: \d+\.\d dB SPL$/);
        // Two pixels from the corner is still on the canvas but outside the drawn map, so the
        // readout must fall back to its hint.
        await page.mouse.move(rect.x + 2, rect.y + 2);
        assert.equal(await page.textContent(".map-readout"), "Point at the map to read the level there.");
      }
      await assertAccessible(page, "the steering panel with its map and plot");
    }));
});
