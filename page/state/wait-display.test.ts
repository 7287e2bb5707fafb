/*
 * Plays the core's updates to WaitDisplay with a hand-set clock and a timer that only records its
 * callback, so nothing expires until the test runs it.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { LEAST_SHOWN_MS, WaitDisplay } from "./wait-display.ts";

it("shows an operation that started and ended at once for its moment, then follows the core's list", () => {
  let now = 0;
  const timers: Array<[() => void, number]> = [];
  const display = new WaitDisplay(() => now, { setTimeout: (fn, ms) => timers.push([fn, now + ms]) });
  const init = { processType: 2, progress: 0.2 };
  display.take([init]);
  // Still at time 0, so the missing operation has age 0, is kept with progress 1 and books one
  // timer.
  display.take([]);
  assert.deepEqual(display.shown.value, [{ processType: 2, progress: 1 }], "still shown, as done");
  display.take([{ processType: 4, progress: null }]);
  assert.deepEqual(
    display.shown.value.map((r) => r.processType),
    [4, 2],
    "a new operation shows beside the finished one",
  );
  // At 405 the callback takes the latest list again; type 2 has reached 400 and is dropped.
  now = LEAST_SHOWN_MS + 5;
  for (const [fn] of timers.splice(0)) fn();
  assert.deepEqual(display.shown.value, [{ processType: 4, progress: null }], "after its moment only the running one is left");
  display.take([]);
  assert.deepEqual(display.shown.value, [], "one that ran long enough goes at once");
});
