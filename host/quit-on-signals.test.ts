/*
 * Drives quitOnSignals with an event emitter in place of the process and a clock moved by hand.
 * Log, quit and exit write to one list, so their order is checked too.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { it } from "node:test";
import { quitOnSignals, REPEAT_AFTER_MS, type QuitSignal } from "./quit-on-signals.ts";

it("the first quit signal quits in order; copies of it are ignored, a later one ends at once with the signal's status", () => {
  // The status is 128 plus the number of the second signal: 130 for SIGINT (2), 143 for SIGTERM
  // (15).
  for (const [first, second, status] of [
    ["SIGINT", "SIGINT", 130],
    ["SIGTERM", "SIGINT", 130],
    ["SIGHUP", "SIGTERM", 143],
  ] as [QuitSignal, QuitSignal, number][]) {
    const signals = new EventEmitter();
    const events: string[] = [];
    let now = 5000;
    quitOnSignals({ signals, now: () => now, log: (t) => events.push(t), quit: (signal) => events.push(`quit ${signal}`), exit: (code) => events.push(`exit ${code}`) });
    signals.emit(first);
    assert.deepEqual(events, [`quit ${first}`]);
    // The terminal's and npm's copies of one Ctrl+C.
    now += REPEAT_AFTER_MS - 1;
    // At 999 ms both the same signal and a different one still count as copies.
    signals.emit(first);
    signals.emit(second);
    assert.equal(events.length, 1);
    // Exactly 1000 ms after the first signal: the window is over, and the ignored copies have not
    // extended it.
    now += 1;
    signals.emit(second);
    assert.deepEqual(events.slice(1), [`${second} again: ending at once.`, `exit ${status}`]);
  }
});
