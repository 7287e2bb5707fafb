/*
 * Checks the fader's conversions, key steps and typed input as plain functions, without a page.
 * Keys and typed texts run from tables of cases, and each assertion's message names the failing
 * row. The expected values depend on the scale's ends, -96 and +12 dB.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { gainAfterKey, gainAt, parseGain, positionOf } from "./fader-scale.ts";

describe("fader scale", () => {
  it("maps gains to travel and back, rising throughout", () => {
    // Below the lowest position, 0, so that the first gain, -96 dB, also counts as a rise.
    let previous = -1;
    // Halves are exact in binary, so the loop lands on +12 and on each joint between the straight
    // pieces.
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
    // Steps clamp at the ends: 11 + 3 gives 12, and -95 - 3 gives -96. Null means the key leaves
    // the fader alone.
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

  it("reads typed gains, and refuses with the range what is not a gain in it", () => {
    const refused = { problem: "Gain must be between \u221296 and +12 dB" };
    // Typed values are refused outside the range, not clamped: "40" does not become 12. Accepted
    // ones round to tenths, so -12.04 gives -12.
    const cases: Array<[string, ReturnType<typeof parseGain>]> = [
      ["-3", { value: -3 }],
      ["-3,5 dB", { value: -3.5 }],
      ["\u22123 dB", { value: -3 }],
      ["+2", { value: 2 }],
      ["-12.04", { value: -12 }],
      ["\u2212∞", { value: -96 }],
      ["40", refused],
      ["+20", refused],
      ["-200", refused],
      ["", refused],
      ["loud", refused],
      ["1e3", refused],
      ["3 Hz", refused],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseGain(text, "."), expected, text);
  });
});
