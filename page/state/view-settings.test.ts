/*
 * Checks that ViewSettings writes its signals to storage and restores them in a second instance,
 * that unusable stored values fall back or are clamped one by one, and that the range and zoom
 * helpers respect their limits. An in-memory storage stands for the page's, and its exposed map
 * shows whether anything was written.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_SPL_RANGE, splRangeWithin, ViewSettings, zoomStep, zoomWithin } from "./view-settings.ts";

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return { items, getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) };
}

it("keeps the operator's view settings for the next page, and ignores stored ones it cannot use", () => {
  const storage = memoryStorage();
  const first = new ViewSettings(storage);
  assert.deepEqual([first.plotSpan.value, first.plotPhase.value, first.splRange.value, first.zoom.value], [24, false, DEFAULT_SPL_RANGE, 1]);
  // The saving effect runs once on construction to subscribe to the signals, but returns before it
  // writes.
  assert.equal(storage.items.size, 0, "nothing written until something is chosen");
  first.plotSpan.value = 48;
  first.plotPhase.value = true;
  first.splRange.value = [70, 100];
  first.zoom.value = 1.5;
  const second = new ViewSettings(storage);
  assert.deepEqual([second.plotSpan.value, second.plotPhase.value, second.splRange.value, second.zoom.value], [48, true, [70, 100], 1.5]);

  // Fields are judged separately: a span of 30 is not on offer and a range holding a string is
  // dropped, yet zoom 9 from the same text is clamped to 2. The range 100 to 100 is widened by the
  // narrowest width of 6.
  const cases: Array<[stored: string, span: number, range: readonly number[], zoom: number]> = [
    ["not json", 24, DEFAULT_SPL_RANGE, 1],
    [JSON.stringify({ plotSpan: 30, splRange: [90, "x"], zoom: 9 }), 24, DEFAULT_SPL_RANGE, 2],
    [JSON.stringify({ splRange: [100, 100], zoom: 0.1 }), 24, [100, 106], 0.8],
    ["null", 24, DEFAULT_SPL_RANGE, 1],
  ];
  for (const [stored, span, range, zoom] of cases) {
    const view = new ViewSettings(memoryStorage({ "veq.viewSettings": stored }));
    assert.deepEqual([view.plotSpan.value, view.splRange.value, view.zoom.value], [span, range, zoom], stored);
  }
  // Reading fails in the constructor and writing in the effect that the zoom change triggers; both
  // errors must be caught.
  const failing = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("full"); }, removeItem: () => undefined };
  const view = new ViewSettings(failing);
  view.zoom.value = 1.25;
  assert.equal(view.zoom.value, 1.25, "a storage that fails leaves the settings working");
});

it("keeps colour ranges and zooms within what the page can show", () => {
  assert.deepEqual(splRangeWithin(40, 90), [40, 90]);
  assert.deepEqual(splRangeWithin(-20, 400), [0, 150]);
  assert.deepEqual(splRangeWithin(95, 92), [95, 101], "a range upside down opens upwards from its low end");
  // The low end is held to 150 - 6 = 144 so that the narrowest range still fits below the top.
  assert.deepEqual(splRangeWithin(149, 150), [144, 150]);
  assert.equal(splRangeWithin(Number.NaN, 90), null);
  assert.equal(zoomWithin(Number.NaN), 1);
  // 1.3 lies between steps and goes to its neighbours, 1.5 or 1.25; at either end the zoom stays.
  const steps: Array<[number, 1 | -1, number]> = [[1, 1, 1.1], [1, -1, 0.9], [1.3, 1, 1.5], [1.3, -1, 1.25], [2, 1, 2], [0.8, -1, 0.8]];
  for (const [from, direction, to] of steps) assert.equal(zoomStep(from, direction), to, `${from} ${direction}`);
});
