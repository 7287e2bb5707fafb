/*
 * Checks the fader's arithmetic without a page: the travel curve and its inverse, the key steps
 * and the typed entry.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { gainAfterKey, gainAt, parseGain, positionOf } from "./fader-scale.ts";

describe("fader scale", () => {
  it("maps gains to travel and back, rising throughout", () => {
    // Starts below the lowest position, so that 0 at -96 dB already counts as a rise.
    let previous = -1;
    for (let db = -96; db <= 12; db += 0.5) {
      const p = positionOf(db);
      assert.ok(p > previous, `rises at ${db} dB`);
      assert.ok(Math.abs(gainAt(p) - db) < 1e-9, `round trip at ${db} dB`);
      previous = p;
    }
    assert.equal(positionOf(-200), 0);
    assert.equal(positionOf(40), 1);
  });

  it("steps by keys and never jumps to an end", () => {
    // Exact equality holds because roundGain brings each result to a tenth. Clamping comes first:
    // 11 + 3 = 14 gives 12, and -95 - 3 = -98 gives -96.
    const cases: Array<[db: number, key: string, shift: boolean, expected: number | null]> = [
      [-10, "ArrowUp", false, -9.5],
      [-10, "ArrowDown", true, -10.1],
      [-10, "PageUp", false, -7],
      [-10, "PageDown", false, -13],
      [11, "PageUp", false, 12],
      [-95, "PageDown", false, -96],
      [-10, "End", false, null],
      [-10, "Home", false, null],
      [-10, "Enter", false, null],
    ];
    for (const [db, key, shift, expected] of cases) assert.equal(gainAfterKey(db, key, shift), expected, `${key}${shift ? "+Shift" : ""} from ${db}`);
  });

  it("reads typed gains and refuses what is not a number", () => {
    // Number alone would read "" as 0 and "1e3" as 1000; the pattern in parseGain refuses both
    // before the conversion.
    const cases: Array<[string, number | null]> = [
      ["-3", -3],
      ["-3,5 dB", -3.5],
      ["+2", 2],
      ["40", 12],
      ["-200", -96],
      ["", null],
      ["loud", null],
      ["1e3", null],
    ];
    for (const [text, expected] of cases) assert.equal(parseGain(text), expected, text);
  });
});
