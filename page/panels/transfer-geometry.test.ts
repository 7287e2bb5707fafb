/*
 * Checks the curve geometry in both directions: from an input to the output, and from the meters'
 * figures back to the same input. A second case pins the levels to pixels on a square area. The
 * functions are pure, so plain figures are enough.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { operatingPoint, transferOutput, transferX, transferY, type Dynamics } from "./transfer-geometry.ts";

/**
 * Above -20 dB, four dB more in give one dB more out. An input of 0 gives -20 + 20 / 4 + 3 = -12.
 */
const compressor: Dynamics = { kind: "compressor", on: true, threshold: -20, ratio: 4, makeUp: 3 };
const limiter: Dynamics = { kind: "limiter", on: true, threshold: -6, ratio: 1, makeUp: 0 };

it("follows the stage's curve and finds the signal's place on it from the meters", () => {
  const cases: Array<[Dynamics, number, number]> = [
    [compressor, -40, -37],
    [compressor, -20, -17],
    [compressor, 0, -12],
    [{ ...compressor, on: false }, 0, 0],
    [limiter, -12, -12],
    [limiter, 6, -6],
    [{ ...limiter, on: false }, 6, 6],
  ];
  for (const [d, input, output] of cases) {
    assert.equal(transferOutput(d, input), output, `${d.kind}${d.on ? "" : " off"} at ${input} dB`);
    // The meters read the output and the reduction (input less output, make-up aside): the point lands back on the input.
    const reduction = input + (d.on && d.kind === "compressor" ? d.makeUp : 0) - output;
    assert.deepEqual(operatingPoint(d, output, reduction), { input, output }, `point of ${d.kind} at ${input} dB`);
  }
  // The sign is dropped: -12 + 9 - 3 = -6.
  assert.deepEqual(operatingPoint(compressor, -12, -9), { input: -6, output: -12 }, "a reduction given as a negative figure counts the same");
});

it("puts equal levels at equal distances on both axes", () => {
  // 168 pixels over 84 dB make 2 pixels per dB, so the expected positions are whole numbers.
  const area = { left: 30, top: 6, size: 168 };
  assert.equal(transferX(area, -60), 30);
  assert.equal(transferX(area, 24), 198);
  assert.equal(transferY(area, 24), 6);
  assert.equal(transferY(area, -60), 174);
  assert.equal(transferX(area, 0) - transferX(area, -20), transferY(area, -20) - transferY(area, 0));
  assert.equal(transferX(area, 130), 198, "a threshold off the scale stays on its edge");
});
