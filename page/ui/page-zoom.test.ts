/*
 * Runs the key decoding, the zoom steps and the layout breakpoints as plain calls, with no page
 * behind them. zoomKey and roomOf get made-up events and sizes, while zoomBy steps the zoom signal
 * of a ViewSettings made here, which is read back afterwards.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { ViewSettings } from "../state/view-settings.ts";
import { roomOf, zoomBy, zoomKey } from "./page-zoom.tsx";

it("steps the zoom by Ctrl with =, + and -, and puts it back with Ctrl+0, within 80 % to 200 %", () => {
  // Ctrl is held and the code is empty unless `over` says otherwise, so the plain cases are
  // decided by the key alone.
  const key = (k: string, over: Partial<KeyboardEvent> = {}) => zoomKey({ key: k, code: "", ctrlKey: true, metaKey: false, altKey: false, ...over });
  const cases: Array<[ReturnType<typeof zoomKey>, ReturnType<typeof zoomKey>]> = [
    [key("="), 1],
    [key("+"), 1],
    [key("-"), -1],
    [key("0"), 0],
    [key("", { code: "NumpadAdd" }), 1],
    [key("=", { ctrlKey: false }), null],
    [key("=", { altKey: true }), null],
    [key("z"), null],
  ];
  for (const [got, expected] of cases) assert.equal(got, expected);
  const view = new ViewSettings(null);
  const seen: number[] = [];
  // Five steps lead from 1 to 2; the other four show that the zoom stays there.
  for (let i = 0; i < 9; i++) {
    zoomBy(view, 1);
    seen.push(view.zoom.value);
  }
  assert.deepEqual(seen, [1.1, 1.25, 1.5, 1.75, 2, 2, 2, 2, 2]);
  zoomBy(view, 0);
  assert.equal(view.zoom.value, 1);
  // Starts from the 1 just restored, not from 2.
  for (let i = 0; i < 4; i++) zoomBy(view, -1);
  assert.equal(view.zoom.value, 0.8);
});

it("lays the page out by its own pixels: a zoomed small screen is a narrow one", () => {
  const cases: Array<[width: number, height: number, room: ReturnType<typeof roomOf>]> = [
    [1920, 1080, { wide: true, narrow: false, small: false, short: false }],
    [1024, 640, { wide: false, narrow: true, small: false, short: true }],
    [1024 / 1.5, 640 / 1.5, { wide: false, narrow: true, small: true, short: true }],
    [1920 / 1.5, 1080 / 1.5, { wide: false, narrow: true, small: false, short: false }],
    [1920 / 0.8, 1080 / 0.8, { wide: true, narrow: false, small: false, short: false }],
  ];
  for (const [width, height, room] of cases) assert.deepEqual(roomOf(width, height), room, `${width}x${height}`);
});
