/*
 * Checks which glyph index each place of the gain figure takes for a text, and which texts yield
 * null.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { figureGlyphs } from "./gain-figure.tsx";

describe("gain figure glyphs", () => {
  // Places: minus of two digits, tens (blank, minus, 0-9 from 2), ones, tenths.
  const cases: [string, number[] | null][] = [
    ["0.0", [0, 0, 0, 0]],
    ["-0.5", [0, 1, 0, 5]],
    ["-6.5", [0, 1, 6, 5]],
    ["12.0", [0, 3, 2, 0]],
    ["-12.5", [1, 3, 2, 5]],
    ["-96.0", [1, 11, 6, 0]],
    ["-100.0", null],
    ["", null],
    ["NaN", null],
    ["1e+21", null],
  ];
  // The minus of "-6.5" fills the tens place, free without a tens digit, so the first place stays
  // at 0.
  for (const [text, glyphs] of cases) {
    it(`shows "${text}" as ${glyphs === null ? "plain text" : glyphs.join(",")}`, () => assert.deepEqual(figureGlyphs(text), glyphs));
  }
});
